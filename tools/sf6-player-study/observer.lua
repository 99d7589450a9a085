-- Placeholder for the replay browser observer (snapshots of the open replay list); the real script ships here.
return
