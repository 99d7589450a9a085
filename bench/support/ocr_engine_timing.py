"""The OCR worker's own reading of one frame, timed inside one Python process: the baseline that the worker's reply
over its pipe is measured against. Reads one image path per line and answers the milliseconds the read took."""

import os
import sys
import time

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "tools", "sf6-vision"))

import ocr_worker  # noqa: E402

reader = ocr_worker.Reader()
sys.stdout.write("ready\n")
sys.stdout.flush()
for line in sys.stdin:
    started = time.perf_counter()
    reader.read(line.rstrip("\n"))
    sys.stdout.write("%.3f\n" % ((time.perf_counter() - started) * 1000))
    sys.stdout.flush()
