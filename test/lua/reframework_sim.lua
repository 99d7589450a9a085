-- A simulated REFramework Lua host in plain Lua 5.4, for running the shipped in-game scripts outside the game.
--
-- It keeps the host's stated behaviour: every script loads into one shared global environment (globals leak between
-- scripts, so the host can list what each script left behind); `re` collects callbacks that `frame()` runs, where an
-- error ends that frame's callback loop; no Lua callback runs while the simulated game is in an online mode (14 to
-- 18); `fs`, `io` and `json` are rooted at a `data` folder and refuse `..` and absolute paths; `fs.read` answers ""
-- for a missing file; `json.dump_file` writes in place (indent 4), writes an empty table as `null` and fails on a
-- string that is not valid UTF-8;
-- `json.load_file` logs "[JSON] Failed to load file" where `json.load_string` fails silently; `os.rename`,
-- `os.remove`, `os.execute`, `os.exit`, `os.getenv` do not exist; `imgui`, `draw` and `log` record their calls;
-- `sdk` is served by a game model (see sf6_game.lua) whose state a timeline or a test drives; as in REFramework, an
-- object's `call` (or `sdk.call_native_func`) of a method its type does not have answers nil without an error.
local json_codec = require('sim_json')

local M = {}

local ONLINE_MODES = { [14] = true, [15] = true, [16] = true, [17] = true, [18] = true }

local function join(a, b)
  if a:sub(-1) == '/' then return a .. b end
  return a .. '/' .. b
end

local function shell_quote(text)
  return "'" .. text:gsub("'", "'\\''") .. "'"
end

local function mkdir_p(dir)
  local probe = io.open(dir .. '/.', 'r')
  if probe then probe:close() return end
  -- The runner may use os.execute; scripts never see it.
  os.execute('mkdir -p ' .. shell_quote(dir))
end

local function file_exists(path)
  local handle = io.open(path, 'rb')
  if handle then handle:close() return true end
  return false
end

local function read_all(path)
  local handle = io.open(path, 'rb')
  if not handle then return nil end
  local text = handle:read('a')
  handle:close()
  return text
end

local function write_all(path, text)
  local handle = assert(io.open(path, 'wb'))
  handle:write(text)
  handle:close()
end

--- The host's path rule: relative, no `..`, forward or back slashes; answers the path under the data folder.
local function data_path(host, api, relative)
  if type(relative) ~= 'string' then error(api .. ': expected a path string', 3) end
  if relative:find('..', 1, true) then error(api .. ' does not allow access to parent directories', 3) end
  if relative:match('^[/\\]') or relative:match('^%a:') then error(api .. ' does not allow the use of absolute paths', 3) end
  return join(host.data_dir, (relative:gsub('\\', '/')))
end

local function dirname(path)
  return path:match('^(.*)/[^/]*$') or '.'
end

-- A small translation of the ECMAScript patterns scripts pass to fs.glob into Lua patterns: literal text, `.`,
-- `.*`, `.+`, `\.`, `\d`, character classes and `^`/`$`. Anything else fails loudly so a test shows it.
local function glob_pattern(regex)
  local out, i = {}, 1
  while i <= #regex do
    local c = regex:sub(i, i)
    if c == '\\' then
      local e = regex:sub(i + 1, i + 1)
      if e == 'd' then out[#out + 1] = '%d' elseif e == 'w' then out[#out + 1] = '[%w_]' else out[#out + 1] = '%' .. e end
      i = i + 2
    elseif c == '.' then
      out[#out + 1] = '.'
      i = i + 1
    elseif c == '*' or c == '+' or c == '?' then
      out[#out + 1] = c == '*' and '*' or (c == '+' and '+' or '?')
      i = i + 1
    elseif c == '[' then
      local close = regex:find(']', i + 1, true)
      if not close then error('fs.glob: unsupported pattern ' .. regex, 3) end
      out[#out + 1] = regex:sub(i, close):gsub('\\', '%%')
      i = close + 1
    elseif c == '^' or c == '$' then
      i = i + 1
    elseif c:match('[%(%)|{}]') then
      error('fs.glob (simulated): unsupported pattern ' .. regex, 3)
    else
      out[#out + 1] = c:match('%p') and ('%' .. c) or c
      i = i + 1
    end
  end
  return '^' .. table.concat(out) .. '$'
end

local function list_files(root)
  local files = {}
  local pipe = io.popen('cd ' .. shell_quote(root) .. ' 2>/dev/null && find . -type f | sort')
  if pipe then
    for line in pipe:lines() do files[#files + 1] = line:sub(3) end
    pipe:close()
  end
  return files
end

-- Recorders ---------------------------------------------------------------------------------------------------

local function recorder(host, kind)
  return function(name, ...)
    local call = { kind = kind, name = name, args = table.pack(...), frame = host.frame_no }
    host.calls[#host.calls + 1] = call
    host.frame_calls[#host.frame_calls + 1] = call
    host.counts[kind .. '.' .. name] = (host.counts[kind .. '.' .. name] or 0) + 1
    return call
  end
end

local function vec2(v)
  if type(v) == 'table' then return { x = v.x or v[1], y = v.y or v[2] } end
  return { x = 0, y = 0 }
end

local function make_imgui(host)
  local record = recorder(host, 'imgui')
  local imgui = {}
  local window_depth = 0
  -- In on_frame, REFramework's ImGui calls are safe only between begin_window and end_window.
  local function check_window(call, name)
    if window_depth == 0 and host.menu_drawing ~= true then
      call.outside_window = true
      host.violations[#host.violations + 1] = 'imgui.' .. name .. ' outside begin_window/end_window'
    end
  end
  local function widget(name, answer)
    imgui[name] = function(...)
      check_window(record(name, ...), name)
      if answer then return answer(...) end
    end
  end
  imgui.begin_window = function(name, open, flags)
    record('begin_window', name, open, flags)
    if open == false then return false end
    window_depth = window_depth + 1
    return true
  end
  imgui.end_window = function()
    record('end_window')
    window_depth = math.max(0, window_depth - 1)
  end
  local function pressed(label) return host.pressed_buttons[label] == true end
  widget('text')
  widget('text_colored')
  widget('button', pressed)
  widget('small_button', pressed)
  widget('checkbox', function(_, value) return false, value end)
  widget('same_line')
  widget('spacing')
  widget('separator')
  widget('new_line')
  widget('tree_node', function(label) return host.open_tree_nodes[label] == true end)
  widget('tree_pop')
  widget('collapsing_header', function() return false end)
  widget('begin_group')
  widget('end_group')
  imgui.set_next_window_pos = function(...) record('set_next_window_pos', ...) end
  imgui.set_next_window_size = function(...) record('set_next_window_size', ...) end
  imgui.get_display_size = function()
    record('get_display_size')
    return { x = host.display.width, y = host.display.height }
  end
  imgui.calc_text_size = function(text)
    record('calc_text_size', text)
    local size = host.font_sizes[#host.font_sizes] or 16
    return { x = #tostring(text) * size * 0.55, y = size }
  end
  imgui.load_font = function(file, size, ranges)
    record('load_font', file, size, ranges)
    if type(file) ~= 'string' or file:find('..', 1, true) or file:match('^[/\\]') or file:match('^%a:') then
      error('Font filepath must be relative and stay in the fonts folder', 2)
    end
    host.next_font = host.next_font + 1
    -- REFramework answers an id even for a missing file and falls back to its default font; so does this.
    host.fonts[host.next_font] = { file = file, size = size, exists = file_exists(join(host.fonts_dir, file)) }
    return host.next_font
  end
  imgui.push_font = function(font)
    check_window(record('push_font', font), 'push_font')
    local known = host.fonts[font]
    host.font_sizes[#host.font_sizes + 1] = known and known.size or 16
  end
  imgui.pop_font = function()
    check_window(record('pop_font'), 'pop_font')
    host.font_sizes[#host.font_sizes] = nil
  end
  imgui.get_default_font_size = function() return 16 end
  local draw_list = {}
  local draw_methods = {
    'add_line', 'add_rect', 'add_rect_filled', 'add_quad', 'add_quad_filled', 'add_triangle', 'add_triangle_filled',
    'add_circle', 'add_circle_filled', 'add_ngon', 'add_ngon_filled', 'add_text', 'path_clear', 'path_line_to',
    'path_fill_convex', 'path_stroke', 'path_arc_to', 'path_rect', 'push_clip_rect', 'pop_clip_rect',
  }
  for _, method in ipairs(draw_methods) do
    draw_list[method] = function(self, ...)
      if self ~= draw_list then error('ImDrawList.' .. method .. ' must be called with a colon', 2) end
      local call = record('draw_list.' .. method, ...)
      check_window(call, 'draw_list.' .. method)
      call.font_size = host.font_sizes[#host.font_sizes]
      if method == 'add_text' then call.text = select(3, ...) call.pos = vec2((...)) end
      if method:match('^add_rect') then call.min = vec2((...)) call.max = vec2(select(2, ...)) end
    end
  end
  for _, getter in ipairs({ 'get_foreground_draw_list', 'get_background_draw_list', 'get_window_draw_list' }) do
    imgui[getter] = function()
      check_window(record(getter), getter)
      return draw_list
    end
  end
  return imgui
end

local function make_draw(host)
  local record = recorder(host, 'draw')
  local draw = {}
  for _, name in ipairs({ 'text', 'filled_rect', 'outline_rect', 'line', 'outline_circle', 'filled_circle', 'outline_quad', 'filled_quad' }) do
    draw[name] = function(...) record(name, ...) end
  end
  draw.world_to_screen = function() return nil end
  return draw
end

local function make_log(host)
  local log = {}
  for _, level in ipairs({ 'debug', 'info', 'warn', 'error' }) do
    log[level] = function(message)
      host:log_line(level, tostring(message))
    end
  end
  return log
end

local function make_json(host)
  local json = {}
  json.load_string = function(text)
    local ok, value = pcall(json_codec.decode, text)
    if ok then return value end
    return nil
  end
  json.dump_string = function(value, indent)
    local ok, text = pcall(json_codec.encode_nlohmann, value, indent)
    return ok and text or ''
  end
  json.load_file = function(relative)
    local path = data_path(host, 'json.load_file', relative)
    local text = read_all(path)
    local ok, value = pcall(json_codec.decode, text or '')
    if ok then return value end
    host:log_line('error', '[JSON] Failed to load file ' .. relative .. ': ' .. tostring(value))
    return nil
  end
  json.dump_file = function(relative, value, indent)
    local path = data_path(host, 'json.dump_file', relative)
    local ok, text = pcall(json_codec.encode_nlohmann, value, indent or 4)
    if not ok then
      host:log_line('error', '[JSON] Failed to dump file ' .. relative .. ': ' .. tostring(text))
      return false
    end
    mkdir_p(dirname(path))
    -- In place, as the host does: a reader can see the file empty or half-written.
    write_all(path, text)
    host.writes[relative] = (host.writes[relative] or 0) + 1
    return true
  end
  return json
end

local function make_fs(host)
  local fs = {}
  fs.read = function(relative)
    local path = data_path(host, 'fs.read', relative)
    return read_all(path) or ''
  end
  fs.write = function(relative, text)
    local path = data_path(host, 'fs.write', relative)
    mkdir_p(dirname(path))
    write_all(path, tostring(text))
    host.writes[relative] = (host.writes[relative] or 0) + 1
  end
  fs.glob = function(regex)
    local pattern = glob_pattern(regex)
    local found = {}
    for _, file in ipairs(list_files(host.data_dir)) do
      if file:match(pattern) then found[#found + 1] = file end
    end
    return found
  end
  return fs
end

local function make_io(host)
  local safe = {}
  safe.open = function(relative, mode)
    local path = data_path(host, 'io.open', relative)
    if relative:lower():match('%.dll$') or relative:lower():match('%.exe$') then error('io.open refuses .dll and .exe files', 2) end
    mkdir_p(dirname(path))
    return io.open(path, mode)
  end
  safe.lines = function(relative, ...)
    return io.lines(data_path(host, 'io.lines', relative), ...)
  end
  safe.type = io.type
  safe.write = function(...) return io.stderr:write(...) end
  return safe
end

local function make_os(host)
  return {
    time = function(t)
      if t then return os.time(t) end
      return host.now_ms // 1000
    end,
    clock = function() return (host.now_ms - host.start_ms) / 1000 end,
    date = function(format, t)
      return os.date(format, t or (host.now_ms // 1000))
    end,
    difftime = os.difftime,
  }
end

local function make_re(host)
  local re = {}
  local function collector(kind)
    return function(fn)
      if type(fn) ~= 'function' then error('re.' .. kind .. ' expects a function', 2) end
      local list = host.callbacks[kind]
      list[#list + 1] = { fn = fn, script = host.loading }
    end
  end
  re.on_frame = collector('on_frame')
  re.on_draw_ui = collector('on_draw_ui')
  re.on_script_reset = collector('on_script_reset')
  re.on_config_save = collector('on_config_save')
  re.on_pre_application_entry = function(name, fn)
    host.callbacks.application_entry[#host.callbacks.application_entry + 1] = { name = name, fn = fn, script = host.loading, pre = true }
  end
  re.on_application_entry = function(name, fn)
    host.callbacks.application_entry[#host.callbacks.application_entry + 1] = { name = name, fn = fn, script = host.loading }
  end
  re.msg = function(text) host:log_line('msg', tostring(text)) end
  return re
end

-- The host -----------------------------------------------------------------------------------------------------

local Host = {}
Host.__index = Host

--- options: data_dir (required; the `reframework/data` folder), fonts_dir, game (a game model), frame_ms (default
--- 1000/60), epoch_ms (default the real clock), display {width, height}, echo_log (print log lines to stderr).
function M.new(options)
  assert(options and options.data_dir, 'data_dir is required')
  local host = setmetatable({}, Host)
  host.data_dir = options.data_dir
  host.fonts_dir = options.fonts_dir or join(dirname(options.data_dir), 'fonts')
  host.frame_ms = options.frame_ms or (1000 / 60)
  host.start_ms = options.epoch_ms or (os.time() * 1000)
  host.now_ms = host.start_ms
  host.clock_ms = 0.0
  host.frame_no = 0
  host.display = options.display or { width = 1920, height = 1080 }
  host.echo_log = options.echo_log
  host.callbacks = { on_frame = {}, on_draw_ui = {}, on_script_reset = {}, on_config_save = {}, application_entry = {} }
  host.logs = {}
  host.calls = {}
  host.frame_calls = {}
  host.counts = {}
  host.violations = {}
  host.errors = {}
  host.load_errors = {}
  host.writes = {}
  host.fonts = {}
  host.next_font = 0
  host.font_sizes = {}
  host.pressed_buttons = {}
  host.open_tree_nodes = {}
  host.menu_open = false
  host.scripts = {}
  host.game = options.game
  mkdir_p(host.data_dir)

  local env = {}
  for _, name in ipairs({ 'assert', 'error', 'ipairs', 'next', 'pairs', 'pcall', 'print', 'rawequal', 'rawget', 'rawlen', 'rawset',
    'select', 'setmetatable', 'getmetatable', 'tonumber', 'tostring', 'type', 'xpcall', '_VERSION', 'collectgarbage' }) do
    env[name] = _G[name]
  end
  env.print = function(...)
    local parts = table.pack(...)
    for i = 1, parts.n do parts[i] = tostring(parts[i]) end
    host:log_line('print', table.concat(parts, '\t'))
  end
  env.string, env.table, env.math, env.utf8, env.coroutine = string, table, math, utf8, coroutine
  env.os = make_os(host)
  env.io = make_io(host)
  env.package = { path = 'autorun/?.lua', loaded = {} }
  env.require = function(name) error('module ' .. tostring(name) .. ' not found (the simulated host loads no modules)', 2) end
  env.re = make_re(host)
  env.fs = make_fs(host)
  env.json = make_json(host)
  env.imgui = make_imgui(host)
  env.draw = make_draw(host)
  env.log = make_log(host)
  env.sdk = host.game and host.game.make_sdk and host.game:make_sdk(host) or setmetatable({}, {
    __index = function(_, key) error('sdk.' .. tostring(key) .. ': no simulated game attached', 2) end,
  })
  env._G = env
  host.env = env
  host.builtin_globals = {}
  for key in pairs(env) do host.builtin_globals[key] = true end
  return host
end

function Host:log_line(level, message)
  local line = { level = level, message = message, frame = self.frame_no, script = self.running }
  self.logs[#self.logs + 1] = line
  if self.echo_log then io.stderr:write('[' .. level .. '] ' .. message .. '\n') end
end

--- Loads one script into the shared environment, as REFramework loads an autorun file. A load error is recorded as
--- the host's modal message box would show it; answers true or false plus the message.
function Host:load_script(path)
  local text = read_all(path)
  if not text then error('no script at ' .. path) end
  local name = path:match('[^/]+$')
  local before = {}
  for key in pairs(self.env) do before[key] = true end
  local chunk, message = load(text, '@' .. name, 't', self.env)
  local ok = chunk ~= nil
  self.loading = name
  self.running = name
  if ok then ok, message = xpcall(chunk, debug.traceback) end
  self.loading = nil
  self.running = nil
  local leaked = {}
  for key in pairs(self.env) do
    if not before[key] then leaked[#leaked + 1] = tostring(key) end
  end
  table.sort(leaked)
  self.scripts[#self.scripts + 1] = { name = name, path = path, ok = ok, leaked = leaked }
  if not ok then
    self.load_errors[#self.load_errors + 1] = { script = name, message = tostring(message) }
    self:log_line('error', '[ScriptRunner] load error in ' .. name .. ': ' .. tostring(message))
    return false, message
  end
  return true
end

--- Globals the scripts added to the shared environment.
function Host:leaked_globals()
  local leaked = {}
  for key in pairs(self.env) do
    if not self.builtin_globals[key] then leaked[#leaked + 1] = tostring(key) end
  end
  table.sort(leaked)
  return leaked
end

--- The game mode the host gates on; REFramework reads the network battle rule.
function Host:online()
  local mode = self.game and self.game.network_game_mode and self.game:network_game_mode()
  return mode ~= nil and ONLINE_MODES[mode] == true
end

local function run_callbacks(host, list, ...)
  for _, callback in ipairs(list) do
    host.running = callback.script
    local ok, message = xpcall(callback.fn, debug.traceback, ...)
    host.running = nil
    if not ok then
      host.errors[#host.errors + 1] = { frame = host.frame_no, script = callback.script, message = tostring(message) }
      host:log_line('error', '[ScriptRunner] ' .. tostring(message))
      -- The host's loop over callbacks ends here: later callbacks miss this frame.
      return false
    end
  end
  return true
end

--- One frame: the game model steps, then (unless online) `on_frame` and, with the menu open, `on_draw_ui`.
function Host:frame()
  self.frame_no = self.frame_no + 1
  self.clock_ms = self.clock_ms + self.frame_ms
  self.now_ms = self.start_ms + math.floor(self.clock_ms)
  self.frame_calls = {}
  self.font_sizes = {}
  if self.game and self.game.tick then self.game:tick(self) end
  if self:online() then return end
  run_callbacks(self, self.callbacks.on_frame)
  if self.menu_open then
    -- REFramework calls on_draw_ui inside its own menu window.
    self.menu_drawing = true
    run_callbacks(self, self.callbacks.on_draw_ui)
    self.menu_drawing = false
  end
end

function Host:frames(count)
  for _ = 1, count do self:frame() end
end

--- Runs the hooks a script placed with sdk.hook on one method; the game model calls this where the game would.
function Host:fire_hook(hooks, ...)
  if self:online() then return end
  for _, hook in ipairs(hooks or {}) do
    if hook.pre then
      local ok, message = pcall(hook.pre, { ... })
      if not ok then self.errors[#self.errors + 1] = { frame = self.frame_no, message = tostring(message) } end
    end
    if hook.post then
      local ok, message = pcall(hook.post, nil)
      if not ok then self.errors[#self.errors + 1] = { frame = self.frame_no, message = tostring(message) } end
    end
  end
end

function Host:script_reset()
  run_callbacks(self, self.callbacks.on_script_reset)
end

function Host:config_save()
  run_callbacks(self, self.callbacks.on_config_save)
end

--- Reads a data file as the desktop would (nil when missing).
function Host:read_data(relative)
  return read_all(join(self.data_dir, relative))
end

--- Writes a data file whole, as the desktop does with a temporary file and a rename.
function Host:write_data(relative, text)
  local path = join(self.data_dir, relative)
  mkdir_p(dirname(path))
  local tmp = path .. '.sim.tmp'
  write_all(tmp, text)
  assert(os.rename(tmp, path))
end

function Host:data_json(relative)
  local text = self:read_data(relative)
  if not text or text == '' then return nil end
  local ok, value = pcall(json_codec.decode, text)
  return ok and value or nil
end

--- The draw-list and imgui calls of the latest frame with the given name (e.g. 'draw_list.add_text').
function Host:frame_calls_named(name)
  local found = {}
  for _, call in ipairs(self.frame_calls) do
    if call.name == name then found[#found + 1] = call end
  end
  return found
end

--- A plain summary for a test: what loaded, what leaked, errors, logs, call counts and the last frame's texts.
function Host:report()
  local texts = {}
  for _, call in ipairs(self:frame_calls_named('draw_list.add_text')) do texts[#texts + 1] = call.text end
  local ui_texts = {}
  for _, call in ipairs(self:frame_calls_named('text')) do ui_texts[#ui_texts + 1] = tostring(call.args[1]) end
  local rects = {}
  for _, call in ipairs(self.frame_calls) do
    if call.min and call.max then rects[#rects + 1] = { name = call.name, x1 = call.min.x, y1 = call.min.y, x2 = call.max.x, y2 = call.max.y } end
  end
  local scripts = {}
  for i, script in ipairs(self.scripts) do scripts[i] = { name = script.name, ok = script.ok, leaked = json_codec.array(script.leaked) } end
  local logs = {}
  for i, line in ipairs(self.logs) do logs[i] = { level = line.level, message = line.message, frame = line.frame } end
  local fonts = {}
  for id, font in pairs(self.fonts) do fonts[#fonts + 1] = { id = id, file = font.file, size = font.size, exists = font.exists } end
  table.sort(fonts, function(a, b) return a.id < b.id end)
  return {
    frame = self.frame_no,
    nowMs = self.now_ms,
    online = self:online(),
    scripts = json_codec.array(scripts),
    leakedGlobals = json_codec.array(self:leaked_globals()),
    loadErrors = json_codec.array(self.load_errors),
    errors = json_codec.array(self.errors),
    violations = json_codec.array(self.violations),
    logs = json_codec.array(logs),
    counts = self.counts,
    writes = self.writes,
    fonts = json_codec.array(fonts),
    lastFrameTexts = json_codec.array(texts),
    lastFrameUiTexts = json_codec.array(ui_texts),
    lastFrameRects = json_codec.array(rects),
  }
end

M.json = json_codec
M.ONLINE_MODES = ONLINE_MODES
return M
