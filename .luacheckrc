-- The in-game scripts share one Lua state with every other REFramework script: none may set a global. REFramework's
-- own tables are the only globals they read.
std = 'lua54'
read_globals = { 're', 'sdk', 'json', 'fs', 'imgui', 'draw', 'log' }
max_line_length = false
files['test/lua'] = { std = 'lua54', read_globals = {}, globals = {} }
