#!/usr/bin/env python3
"""Korvane's local OCR worker: reads the text of Street Fighter 6 screenshots for the desktop app.

Line protocol on standard input and output, one JSON object per line, UTF-8:
  worker -> app, once:   {"ready": true}
  app -> worker:         {"id": 1, "imagePath": "C:\\...\\session-frame.jpg"}
  worker -> app:         {"id": 1, "width": 1920, "height": 1080, "quality": "usable", "tokens": [...]}
                     or  {"id": 1, "error": "..."}

Tesseract 5 runs in this process through tesserocr (one engine per region, created once); PIL does the crops and
thresholds. Only two regions are read: the top band, where the online HUD prints labels, counters, timer, the "You"
marker and names ("hud"), and the body below it, where intros, result menus and other menus appear ("body").
Nothing is ever written to standard error that names a file or a request.
"""

import json
import os
import sys
from concurrent.futures import ThreadPoolExecutor

MAX_TOKENS = 256
MAX_TOKEN_TEXT = 256
MIN_WIDTH, MAX_WIDTH = 1280, 1920
MIN_HEIGHT, MAX_HEIGHT = 720, 1080
ASPECT = 16 / 9
ASPECT_TOLERANCE = 0.01

# The HUD's texts all lie above this fraction of the frame height; the body is everything below it.
HUD_BAND_BOTTOM = 0.15
# Upscale the band so a 1080p HUD is read as if it were 2160 lines high: its small counters need it.
HUD_SCALE_AT_1080 = 2.0
# Body texts are large; half resolution reads them and keeps the engine fast.
BODY_SCALE_AT_1080 = 0.5
# A pixel is ink when its darkest channel is this bright: the game prints its texts in white over outlines.
WHITE_THRESHOLD = 180
# Words the engine is less sure of than this are dropped before words are joined into phrases, so a speck of
# background next to a name cannot drag the name's score down.
MIN_WORD_CONFIDENCE = 50
# Two words on one line belong to one phrase when the gap between them is at most this many word heights.
MAX_WORD_GAP = 1.5
# The game's own vocabulary beside this program (a packaged build unpacks it into its bundle folder): character
# labels, HUD and menu words, the network counters' shapes. Tesseract trusts a word it knows more, which lifts those
# texts clear of the interpreter's thresholds.
HERE = getattr(sys, "_MEIPASS", None) or os.path.dirname(os.path.abspath(__file__))
VOCABULARY = {
    "user_words_file": os.path.join(HERE, "sf6-hud.user-words"),
    "user_patterns_file": os.path.join(HERE, "sf6-hud.user-patterns"),
}


def fail(code, message):
    sys.stderr.write(message + "\n")
    sys.stderr.flush()
    sys.exit(code)


# Tesseract's OpenMP threads spin while they wait for work. Beside a running game, and with our own two reading
# threads, one thread per engine reads faster and leaves the game its CPU; on a loaded machine it is the
# difference between 0.15 s and 1.5 s a frame. Set before the engine's library loads.
os.environ["OMP_THREAD_LIMIT"] = "1"

try:
    from PIL import Image, ImageChops
    import tesserocr
    from tesserocr import PSM, RIL, PyTessBaseAPI, iterate_level
except ImportError as error:  # the app shows the exit code and a hint about local dependencies
    fail(3, "missing dependency: %s" % error)

# Refuse oversized images at open time: the size check below runs on the header, before any pixel is decoded.
Image.MAX_IMAGE_PIXELS = MAX_WIDTH * MAX_HEIGHT * 4


def write(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def ink_mask(image, scale):
    """Black text on white, as Tesseract likes it: the crop's white-ish pixels, scaled before the threshold so that
    small glyphs keep smooth edges."""
    red, green, blue = image.split()
    darkest = ImageChops.darker(ImageChops.darker(red, green), blue)
    if scale != 1:
        size = (max(1, round(darkest.width * scale)), max(1, round(darkest.height * scale)))
        darkest = darkest.resize(size, Image.BICUBIC if scale > 1 else Image.BOX)
    return darkest.point(lambda value: 0 if value > WHITE_THRESHOLD else 255)


def words_of(api, image):
    """The engine's words with their boxes, confidences and the text line each belongs to."""
    api.SetImage(image)
    api.Recognize()
    words = []
    iterator = api.GetIterator()
    if iterator is None:
        return words
    line = -1
    for word in iterate_level(iterator, RIL.WORD):
        if word.IsAtBeginningOf(RIL.TEXTLINE):
            line += 1
        try:
            text = word.GetUTF8Text(RIL.WORD)
        except RuntimeError:  # an empty word: the engine found a blob but no letters in it
            continue
        box = word.BoundingBox(RIL.WORD)
        if not text or box is None:
            continue
        text = text.strip()
        confidence = word.Confidence(RIL.WORD)
        if not text or confidence < MIN_WORD_CONFIDENCE or not any(ch.isalnum() for ch in text):
            continue
        left, top, right, bottom = box
        if right <= left or bottom <= top:
            continue
        words.append({"text": text, "confidence": confidence, "left": left, "top": top, "right": right, "bottom": bottom, "line": line})
    return words


def phrases(words):
    """Joins the words of one text line that stand close together: "Return to Previous Mode" is one box, not four.

    Lines are the engine's own, so texts stacked close above one another (the "You" marker over a name) never
    merge; a wide gap within a line (two counters far apart, a dropped word) splits it."""
    lines = {}
    for word in words:
        lines.setdefault(word["line"], []).append(word)
    result = []
    for line in lines.values():
        current = None
        for word in sorted(line, key=lambda w: w["left"]):
            height = max(word["bottom"] - word["top"], 1)
            gap = word["left"] - current["right"] if current is not None else None
            if current is not None and 0 <= gap + 0.2 * height and gap <= MAX_WORD_GAP * max(height, current["height"]):
                current["text"] += " " + word["text"]
                current["right"] = max(current["right"], word["right"])
                current["top"] = min(current["top"], word["top"])
                current["bottom"] = max(current["bottom"], word["bottom"])
                # Weighted by length, as the engine weighs a line: one weak counter does not sink its neighbours.
                current["weight"] += len(word["text"])
                current["confidence"] += (word["confidence"] - current["confidence"]) * len(word["text"]) / current["weight"]
                current["height"] = max(current["height"], height)
                continue
            current = dict(word, height=height, weight=len(word["text"]))
            result.append(current)
    return result


def tokens_of(phrase_list, region, offset_x, offset_y, scale, width, height):
    tokens = []
    for phrase in phrase_list:
        left = offset_x + phrase["left"] / scale
        top = offset_y + phrase["top"] / scale
        right = offset_x + phrase["right"] / scale
        bottom = offset_y + phrase["bottom"] / scale
        tokens.append({
            "text": phrase["text"][:MAX_TOKEN_TEXT],
            "score": round(max(0.0, min(100.0, phrase["confidence"])) / 100, 4),
            "x": round(max(0.0, left / width), 5),
            "y": round(max(0.0, top / height), 5),
            "width": round(min(right, width) / width - max(0.0, left / width), 5),
            "height": round(min(bottom, height) / height - max(0.0, top / height), 5),
            "region": region,
        })
    return [token for token in tokens if token["width"] > 0 and token["height"] > 0]


def supported_size(width, height):
    return (
        MIN_WIDTH <= width <= MAX_WIDTH
        and MIN_HEIGHT <= height <= MAX_HEIGHT
        and abs(width / height - ASPECT) <= ASPECT_TOLERANCE
    )


class Reader:
    """One engine per region, each used by one thread at a time; Tesseract releases the GIL while it reads."""

    def __init__(self):
        self.hud_api = self.engine()
        self.body_api = self.engine()
        self.pool = ThreadPoolExecutor(max_workers=2)

    @staticmethod
    def engine():
        api = PyTessBaseAPI(init=False)
        # Without its vocabulary files the engine still reads, only less surely.
        api.InitFull(lang="eng", variables={name: path for name, path in VOCABULARY.items() if os.path.isfile(path)})
        api.SetPageSegMode(PSM.SPARSE_TEXT)
        return api

    def read_region(self, api, image, box, scale, region, width, height):
        left, top, right, bottom = box
        crop = image.crop(box)
        return tokens_of(phrases(words_of(api, ink_mask(crop, scale))), region, left, top, scale, width, height)

    def read(self, path):
        """The frame record for one image file; raises OSError only when the file cannot be read at all."""
        with open(path, "rb") as handle:
            try:
                image = Image.open(handle, formats=["JPEG"])
                width, height = image.size
            except (Image.DecompressionBombError, Image.DecompressionBombWarning):
                return {"width": 0, "height": 0, "quality": "wrong_size", "tokens": []}
            except Exception:
                return {"width": 0, "height": 0, "quality": "unreadable_image", "tokens": []}
            if not supported_size(width, height):
                return {"width": width, "height": height, "quality": "wrong_size", "tokens": []}
            try:
                image = image.convert("RGB")
            except Exception:
                return {"width": width, "height": height, "quality": "unreadable_image", "tokens": []}
        band = round(height * HUD_BAND_BOTTOM)
        factor = 1080 / height
        hud = self.pool.submit(self.read_region, self.hud_api, image, (0, 0, width, band), HUD_SCALE_AT_1080 * factor, "hud", width, height)
        body = self.pool.submit(self.read_region, self.body_api, image, (0, band, width, height), BODY_SCALE_AT_1080 * factor, "body", width, height)
        tokens = (hud.result() + body.result())[:MAX_TOKENS]
        return {"width": width, "height": height, "quality": "usable", "tokens": tokens}

    def close(self):
        self.pool.shutdown(wait=True)
        self.hud_api.End()
        self.body_api.End()


def answer(reader, line):
    try:
        request = json.loads(line)
    except ValueError:
        return None
    if not isinstance(request, dict) or not isinstance(request.get("id"), int) or isinstance(request.get("id"), bool):
        return None
    request_id = request["id"]
    path = request.get("imagePath")
    if not isinstance(path, str) or path == "":
        return {"id": request_id, "error": "the request has no image path"}
    try:
        frame = reader.read(path)
    except OSError:
        return {"id": request_id, "error": "the image file could not be read"}
    except Exception:
        return {"id": request_id, "error": "the image could not be read"}
    return dict({"id": request_id}, **frame)


def main():
    # The protocol is UTF-8. Python on Windows speaks the ANSI code page on pipes, which would mangle a user folder
    # named outside it and kill the worker on the first token it cannot encode.
    sys.stdin.reconfigure(encoding="utf-8")
    sys.stdout.reconfigure(encoding="utf-8")
    try:
        reader = Reader()
    except Exception as error:
        fail(4, "the OCR engine could not start: %s" % type(error).__name__)
    write({"ready": True, "engine": "tesseract %s" % tesserocr.tesseract_version().split()[1]})
    for line in sys.stdin:
        if not line.strip():
            continue
        reply = answer(reader, line)
        if reply is not None:
            write(reply)
    reader.close()


if __name__ == "__main__":
    main()
