-- Placeholder for the Replays opener (walks from the main menu to CFN, then Replays); the real script ships here.
return
