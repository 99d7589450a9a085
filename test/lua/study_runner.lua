-- Runs the six study scripts in the simulated REFramework host over the simulated study game, paced by the wall
-- clock of whoever drives it (test/support/simulated-game-program.ts). Standard input: the configuration as the
-- first line, then one JSON message a line: {"op":"tick","now":ms} runs one frame at that time; the others change
-- the world (goTo, set, pause, resume, searchByHand, stop). Standard output: one JSON event a line, as the desktop's
-- tests read them (started, scripts, screen, command, answer, launcher, expired, hold, torn, stopped).
--
-- Besides the host's own quirks it plays the imperfections of a real PC (config `quirks`): status files with a
-- byte-order mark, every nth status write left half-written until the next frame, heartbeats `staleSeconds` old,
-- and every nth read of a command file holding it open (noted in `holdDir`, so the desktop's renames onto it fail
-- as on Windows). A replay whose `plays` entry says `silent` is one whose play commands the launcher never sees.
local here = arg[0]:match('^(.*)/[^/]*$') or '.'
package.path = here .. '/?.lua;' .. package.path

local sim = require('reframework_sim')
local study_game = require('sf6_study_game')
local json = sim.json

local STUDY = 'korvane/'
local COMMAND_FILES = {
  ['player_study_open_command.json'] = 'id',
  ['player_study_search_command.json'] = 'id',
  ['player_study_browse_command.json'] = 'id',
  ['player_study_command.json'] = 'commandId',
}
local LAUNCHER_STATUS = 'player_study_launcher.json'

local config = json.decode(assert(io.stdin:read('l'), 'no configuration'))
local quirks = config.quirks or {}
local timing = config.timing or {}

local now_ms = math.tointeger(config.now) or 0
local function emit(event)
  event.t = now_ms
  io.stdout:write(json.encode_plain(event), '\n')
  io.stdout:flush()
end

local game = study_game.new({
  screen = config.screen, players = config.players, pageSize = config.pageSize, behaviour = config.behaviour,
  timing = timing, removed = config.removed,
})
game.emit = emit
local host = sim.new({ data_dir = config.dataDir, game = game, epoch_ms = now_ms, frame_ms = timing.tickMs or 20 })
local env = host.env

local function write_file(path, text)
  local handle = assert(io.open(path, 'wb'))
  handle:write(text)
  handle:close()
end

local function read_file(path)
  local handle = io.open(path, 'rb')
  if not handle then return nil end
  local text = handle:read('a')
  handle:close()
  return text
end

-- Heartbeats in the past: the scripts' clock is behind.
local host_time = env.os.time
env.os.time = function(t)
  if t then return host_time(t) end
  return host_time() - (quirks.staleSeconds or 0)
end

-- Reads: commands seen, holds, silent replays.
local reads, held_until, last_command = {}, {}, {}
local function hold(name)
  local ms = quirks.holdMs or 120
  -- A free gap as long as the hold follows every hold: a game that held the file again at once could outlast every
  -- rename retry on a loaded machine, which no real game does.
  local last = held_until[name]
  if last ~= nil and last + ms > now_ms then return end
  held_until[name] = now_ms + ms
  write_file(config.holdDir .. '/' .. name, tostring(now_ms + ms))
  emit({ type = 'hold', file = name, ms = ms })
end

local host_read = env.fs.read
env.fs.read = function(relative)
  local text = host_read(relative)
  local name = relative:sub(#STUDY + 1)
  local id_field = relative:sub(1, #STUDY) == STUDY and COMMAND_FILES[name]
  if not id_field then return text end
  reads[name] = (reads[name] or 0) + 1
  if quirks.holdEvery and quirks.holdEvery > 0 and reads[name] % quirks.holdEvery == 0 then hold(name) end
  local ok, value = pcall(json.decode, text)
  if not ok or type(value) ~= 'table' then return text end
  local plays = game.behaviour.plays or {}
  if name == 'player_study_command.json' and type(value.replayId) == 'string' and (plays[value.replayId] or {}).silent then
    return '{}'
  end
  local id = value[id_field]
  if type(id) == 'string' and last_command[name] ~= id then
    last_command[name] = id
    emit({ type = 'command', file = name, value = value })
  end
  return text
end

-- Writes: answers and launcher phases as events, byte-order marks, torn files.
local writes, torn, last_answer = 0, {}, {}
local host_dump = env.json.dump_file
env.json.dump_file = function(relative, value, indent)
  local written = host_dump(relative, value, indent)
  if not written then return written end
  local name = relative:sub(#STUDY + 1)
  local path = config.dataDir .. '/' .. relative
  local text = read_file(path) or ''
  if quirks.bom then text = '\239\187\191' .. text end
  writes = writes + 1
  if quirks.tornEvery and quirks.tornEvery > 0 and writes % quirks.tornEvery == 0 then
    write_file(path, text:sub(1, #text // 2))
    torn[path] = text
    emit({ type = 'torn', file = name })
  else
    torn[path] = nil
    write_file(path, text)
  end
  if type(value) ~= 'table' then return written end
  if name == LAUNCHER_STATUS then
    local key = tostring(value.commandId) .. ':' .. tostring(value.phase)
    if value.commandId ~= nil and last_answer[name] ~= key then
      last_answer[name] = key
      emit({ type = 'launcher', commandId = value.commandId, replayId = value.replayId, phase = value.phase,
        message = value.message })
    end
  elseif type(value.id) == 'string' then
    local key = value.id .. ':' .. tostring(value.phase) .. ':' .. tostring(value.remaining)
    if last_answer[name] ~= key then
      last_answer[name] = key
      local plain = {}
      for key_name, item in pairs(value) do if key_name ~= 'hooks' then plain[key_name] = item end end
      emit({ type = 'answer', file = name, value = plain })
    end
  end
  return written
end

local host_info = env.log.info
env.log.info = function(message)
  local expired = tostring(message):match('play command (%S+) expired')
  if expired then emit({ type = 'expired', commandId = expired }) end
  return host_info(message)
end

local scripts_at = now_ms + (timing.bootMs or 0)
local running, paused = false, false

local function start_scripts()
  running = true
  for _, path in ipairs(config.scripts) do
    local ok, message = host:load_script(path)
    if not ok then io.stderr:write('study script failed to load: ' .. tostring(message) .. '\n') end
  end
  emit({ type = 'scripts' })
end

local function tick(at)
  now_ms = at
  for path, text in pairs(torn) do
    write_file(path, text)
    torn[path] = nil
  end
  if not running then
    host.now_ms = at
    game:tick(host)
    if at >= scripts_at then start_scripts() end
    return
  end
  if paused then return end
  host.clock_ms = (at - host.start_ms) - host.frame_ms
  host:frame()
  for _, failure in ipairs(host.errors) do io.stderr:write('study script error: ' .. failure.message .. '\n') end
  host.errors = {}
end

emit({ type = 'started' })
for line in io.stdin:lines() do
  local ok, message = pcall(json.decode, line)
  if ok and type(message) == 'table' then
    local op = message.op
    if op == 'tick' then tick(math.tointeger(message.now) or now_ms)
    elseif op == 'goTo' then game:go_to(message.screen)
    elseif op == 'set' then
      game:set(message.behaviour)
      for key, value in pairs(message.quirks or {}) do quirks[key] = value end
    elseif op == 'pause' then paused = true
    elseif op == 'resume' then paused = false
    elseif op == 'searchByHand' then game:search_by_hand(message.shortId)
    elseif op == 'stop' then break
    end
  end
end
emit({ type = 'stopped' })
