-- Placeholder for the drill and practice HUD script; the real script ships here.
return
