"""A stand-in OCR worker for protocol tests: it speaks the worker's line protocol and misbehaves on cue.

How it starts is chosen by its own file name (tests copy it under these names): "no-ready.py" never says it is
ready, "exit-at-start.py" exits with code 7, "split-ready.py" sends its ready line in two pieces, waiting between
them for a file "go" beside the script; anything else starts normally. Each request's behaviour is chosen by the
image file's name: see `reply`. It writes its pid to "{script}.pid" so a test can see that it was killed.
"""

import json
import os
import sys
import time

here = os.path.dirname(os.path.abspath(__file__))
mode = os.path.splitext(os.path.basename(__file__))[0]


def out(text):
    sys.stdout.write(text)
    sys.stdout.flush()


def send(message):
    out(json.dumps(message) + "\n")


with open(os.path.abspath(__file__) + ".pid", "w") as handle:
    handle.write(str(os.getpid()))

if mode == "exit-at-start":
    sys.exit(7)
if mode == "no-ready":
    time.sleep(120)
    sys.exit(0)
if mode == "split-ready":
    out('{"ready": tr')
    open(os.path.join(here, "first-piece-sent"), "w").close()
    while not os.path.exists(os.path.join(here, "go")):
        time.sleep(0.02)
    out('ue, "engine": "fake"}')
    time.sleep(0.2)
    out("\n")
else:
    send({"ready": True, "engine": "fake"})


def frame(request_id, raw, **extra):
    message = {"id": request_id, "width": 1920, "height": 1080, "quality": "usable", "tokens": [], "raw": raw}
    message.update(extra)
    return message


for raw in sys.stdin:
    raw = raw.rstrip("\n")
    request = json.loads(raw)
    request_id = request["id"]
    name = os.path.splitext(os.path.basename(request["imagePath"]))[0]
    if name == "error":
        send({"id": request_id, "error": "the image could not be read"})
    elif name == "wrong-id":
        send(frame(request_id + 1, raw))
    elif name == "slow":
        time.sleep(60)
        send(frame(request_id, raw))
    elif name.startswith("exit-"):
        sys.exit(int(name[5:]))
    elif name == "huge":
        out('{"id": %d, "padding": "%s"}\n' % (request_id, "x" * 300000))
    elif name == "not-json":
        out("Traceback (most recent call last):\n")
    elif name == "no-width":
        send({"id": request_id, "height": 1080, "quality": "usable", "tokens": []})
    elif name == "float-width":
        send(frame(request_id, raw, width=1920.5))
    elif name == "no-quality":
        send({"id": request_id, "width": 1920, "height": 1080, "tokens": []})
    elif name == "tokens-object":
        send(frame(request_id, raw, tokens={"text": "RESULT"}))
    elif name == "257-tokens":
        send(frame(request_id, raw, tokens=[{"text": "x"}] * 257))
    elif name == "twice":
        send(frame(request_id, raw))
        send(frame(request_id, raw))
    elif name == "noisy":
        # Far more than a pipe buffer: a worker whose standard error nobody read would block here.
        sys.stderr.write("C:\\Users\\someone\\frame.jpg could not be decoded\n" * 40000)
        sys.stderr.flush()
        send(frame(request_id, raw))
    else:
        send(frame(request_id, raw))
