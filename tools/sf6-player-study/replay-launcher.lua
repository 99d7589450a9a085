-- Placeholder for the replay launcher (plays a replay on command and reports its progress); the real script ships here.
return
