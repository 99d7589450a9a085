-- Placeholder for the result browser (pages through the open results on command); the real script ships here.
return
