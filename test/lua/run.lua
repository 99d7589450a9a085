-- Runs in-game scripts in the simulated REFramework host.
--
--   lua5.4 test/lua/run.lua --data DIR [--fonts DIR] --script A.lua [--script B.lua ...]
--       [--game test/lua/sf6_game.lua] [--timeline T.lua] [--frame-ms 16.667] [--epoch-ms N] [--echo-log]
--       [--patch Type.member ...]   (names that no longer resolve, as after a game patch)
--
-- With --timeline the timeline runs to its end and the host's report (JSON) is printed; the exit code is 1 when a
-- script failed to load, a callback raised, or the timeline failed. Without it the runner is stepped from standard
-- input, one command a line, each answered by one line of JSON ({"ok":true,...} or {"ok":false,"error":...}):
--   frames N            tick N frames
--   lua CODE            run CODE with `host`, `game`, `world`, `sim`, `scripts` (the scripts' shared globals) in scope; its return value is the answer's `result`
--   timeline PATH       run a timeline file now
--   report              the host's report
--   quit
-- A timeline file returns function(tl) with tl.host, tl.game, tl.world, tl.frames(n), tl.seconds(s),
-- tl.wait_until(predicate, max_frames, what), tl.write_data(relative, text), tl.read_json(relative).
local here = arg[0]:match('^(.*)/[^/]*$') or '.'
package.path = here .. '/?.lua;' .. package.path

local sim = require('reframework_sim')
local json = sim.json

local options = { scripts = {}, patches = {} }
local i = 1
while i <= #arg do
  local key, value = arg[i], arg[i + 1]
  if key == '--data' then options.data = value
  elseif key == '--fonts' then options.fonts = value
  elseif key == '--script' then options.scripts[#options.scripts + 1] = value
  elseif key == '--game' then options.game = value
  elseif key == '--patch' then options.patches[#options.patches + 1] = value
  elseif key == '--timeline' then options.timeline = value
  elseif key == '--frame-ms' then options.frame_ms = tonumber(value)
  elseif key == '--epoch-ms' then options.epoch_ms = math.tointeger(tonumber(value))
  elseif key == '--echo-log' then options.echo_log = true i = i - 1
  else io.stderr:write('unknown option ' .. tostring(key) .. '\n') os.exit(2) end
  i = i + 2
end
if not options.data then io.stderr:write('--data DIR is required\n') os.exit(2) end

local game_module = options.game and dofile(options.game) or require('sf6_game')
local game = game_module.new()
local host = sim.new({
  data_dir = options.data, fonts_dir = options.fonts, game = game,
  frame_ms = options.frame_ms, epoch_ms = options.epoch_ms, echo_log = options.echo_log,
})
-- A game patch that moved a name, in place before the scripts load (see sim_sdk's `removed`).
for _, name in ipairs(options.patches) do game:patch(name) end
for _, script in ipairs(options.scripts) do host:load_script(script) end

local function timeline_api()
  local tl = { host = host, game = game, world = game.world }
  function tl.frames(count) host:frames(count) end
  function tl.seconds(seconds) host:frames(math.max(1, math.floor(seconds * 1000 / host.frame_ms + 0.5))) end
  function tl.wait_until(predicate, max_frames, what)
    for _ = 1, max_frames or 600 do
      if predicate() then return end
      host:frame()
    end
    if predicate() then return end
    error('timeline: timed out waiting for ' .. (what or 'a condition'), 2)
  end
  function tl.write_data(relative, text) host:write_data(relative, text) end
  function tl.read_json(relative) return host:data_json(relative) end
  function tl.encode(value) return json.encode_plain(value) end
  return tl
end

local function run_timeline(path)
  local timeline = dofile(path)
  timeline(timeline_api())
end

local function failed()
  return #host.load_errors > 0 or #host.errors > 0
end

if options.timeline then
  local ok, message = xpcall(run_timeline, debug.traceback, options.timeline)
  local report = host:report()
  report.timelineError = not ok and tostring(message) or nil
  io.stdout:write(json.encode_plain(report), '\n')
  os.exit((ok and not failed()) and 0 or 1)
end

local function answer(fields)
  fields.frame = host.frame_no
  fields.nowMs = host.now_ms
  io.stdout:write(json.encode_plain(fields), '\n')
  io.stdout:flush()
end

local commands = {}
function commands.frames(rest)
  host:frames(math.tointeger(tonumber(rest)) or 1)
  return nil
end
function commands.lua(rest)
  local env = setmetatable({ host = host, game = game, world = game.world, sim = sim, json = json, scripts = host.env }, { __index = _G })
  local chunk = assert(load(rest, '=command', 't', env))
  return chunk()
end
function commands.timeline(rest)
  run_timeline(rest)
  return nil
end
function commands.report()
  return host:report()
end

answer({ ok = true, ready = true, loadErrors = json.array(host.load_errors) })
for line in io.stdin:lines() do
  local name, rest = line:match('^(%S+)%s*(.*)$')
  if name == 'quit' then break end
  local command = commands[name]
  if not command then
    answer({ ok = false, error = 'unknown command ' .. tostring(name) })
  else
    local ok, result = xpcall(command, debug.traceback, rest)
    if ok then answer({ ok = true, result = result }) else answer({ ok = false, error = tostring(result) }) end
  end
end
