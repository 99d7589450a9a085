-- Placeholder for the player search (searches a CFN user code; reports whether the replay browser is open); the real script ships here.
return
