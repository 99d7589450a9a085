-- Placeholder for the stream-marker match event script; the real script ships here.
return
