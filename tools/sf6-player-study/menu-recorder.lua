-- Placeholder for the menu recorder (notes the menu path to CFN and Replays once started from REFramework's menu); the real script ships here.
return
