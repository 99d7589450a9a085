-- Korvane player study: the replay launcher. On a play command from the desktop it looks the replay up by its id in
-- the open Replays menu, opens it, plays it, and reports each step in player_study_launcher.json until the game
-- shows the end-of-replay menu; then it walks back to the list. Its heartbeat is also the desktop's sign that the
-- study scripts run at all.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches `sdk`), and
-- the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_launcher"

local FILES = {
  command = "player_study_command.json",
  status = "player_study_launcher.json",
}
local COMMAND_SCHEMA = "korvane.sf6.playerStudyCommand.v1"
local STATUS_SCHEMA = "korvane.sf6.playerStudyLauncher.v1"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known.
local HOOKS = {
  main_flow = { type = "app.bFlowManager", method = "get_MainFlowID", known = "mod code" },
  title_scene = { type = "app.constant.scn.Index", field = "eTitle", known = "mod code" },
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  replay_menu = { type = "app.esports.ReplayUICtrl", method = "OnDecideItem", known = "guess",
    note = "type and method named in a public type dump; that it is the Replays menu is inferred" },
  replay_flow = { type = "app.BattleReplayDataManager", method = "get_IsReplayFlow", known = "mod code" },
  current_replay = { type = "app.BattleReplayDataManager", method = "get_CurrentReplayID", known = "mod code" },
  request_replay = { type = "app.BattleReplayDataManager", method = "RequestReplayFlow", known = "mod code",
    note = "name used by mods; passing the replay id is a guess" },
  end_flow = { type = "app.BattleReplayDataManager", method = "EndFlow", known = "mod code" },
  end_replay = { type = "app.battle.bBattleFlow", method = "endReplay", known = "mod code",
    note = "runs when a replay reaches its end-of-replay menu" },
  replay_list = { type = "app.BattleReplayDataManager", field = "_ReplayList", known = "mod code" },
  entry_id = { type = "app.BattleReplayDataManager.ReplayData", field = "ReplayID", known = "mod code",
    note = "the field name is used by mods; the entry type's name is a guess" },
  search_replay = { type = "app.esports.ReplayUICtrl", method = "RequestSearchReplayId", known = "guess",
    note = "the web API's PostSearchReplayId is named in a type dump; this menu call is a guess" },
  searched_replay = { type = "app.esports.ReplayUICtrl", field = "_SearchReplayId", known = "guess" },
  list_loading = { type = "app.esports.ReplayUICtrl", method = "get_IsLoading", known = "guess" },
  open_detail = { type = "app.esports.ReplayUICtrl", method = "OpenReplayDetail", known = "guess" },
  detail_replay = { type = "app.esports.ReplayUICtrl", method = "get_DetailReplayID", known = "guess" },
  game_message = { type = "app.esports.ReplayUICtrl", method = "get_ErrorMessage", known = "guess",
    note = "the text of a refusal the menu shows" },
}

local LIST_LIMIT = 200

-- A plain Lua error carries "file:line: "; a failed sdk call arrives as sol2's "lua: error: ..." and stays as it is.
local function reason_of(err)
  return (tostring(err):gsub("^[^\n]-:%d+: ", ""))
end

local function try(f, ...)
  local ok, value = pcall(f, ...)
  if ok then return value end
  return nil, reason_of(value)
end

-- The member is looked up inside the guard too: a value a game update turned into a number cannot be indexed.
local function get_field(obj, name) return obj:get_field(name) end
local function invoke(obj, method, ...) return obj:call(method, ...) end

local function field(obj, name)
  if obj == nil then return nil, "no object for " .. name end
  return try(get_field, obj, name)
end

local function call(obj, method, ...)
  if obj == nil then return nil, "no object for " .. method end
  return try(invoke, obj, method, ...)
end

-- A game action: REFramework answers nil, with no error, for a method the type does not have, so a renamed action
-- would pass for done and the command would wait out its time. It is looked up first.
local function act(obj, method, ...)
  if obj == nil then return nil, "no object for " .. method end
  local present = try(function()
    local definition = obj:get_type_definition()
    return definition ~= nil and definition:get_method(method) ~= nil
  end)
  if present ~= true then return nil, "the game has no " .. method end
  local ok, why = call(obj, method, ...)
  if ok == nil and why ~= nil then return nil, why end
  return true
end

local function singleton(name)
  return try(sdk.get_managed_singleton, name)
end

local function type_name(obj)
  if obj == nil then return nil end
  return try(function() return obj:get_type_definition():get_full_name() end)
end

local function static_value(hook)
  return try(function() return sdk.find_type_definition(hook.type):get_field(hook.field):get_data(nil) end)
end

local function items(list)
  local out = {}
  local count = call(list, "get_Count")
  if type(count) ~= "number" then return out end
  for i = 0, math.min(count, LIST_LIMIT) - 1 do
    local item = call(list, "get_Item", i)
    if item ~= nil then out[#out + 1] = item end
  end
  return out
end

local function text_of(value)
  if type(value) == "string" then return value end
  if math.type(value) == "integer" then return string.format("%d", value) end
  if value ~= nil and type(value) ~= "number" and type(value) ~= "boolean" then
    local text = call(value, "ToString")
    if type(text) == "string" then return text end
  end
  return nil
end

-- Whether each hook's type and member exist in this build of the game: the self-check the desktop reads.
local function probe_hooks()
  local found = {}
  for name, hook in pairs(HOOKS) do
    found[name] = try(function()
      local definition = sdk.find_type_definition(hook.type)
      if definition == nil then return false end
      if hook.method then return definition:get_method(hook.method) ~= nil end
      if hook.field then return definition:get_field(hook.field) ~= nil end
      return true
    end) == true
  end
  return found
end

local function replay_menu()
  local handles = field(singleton(HOOKS.ui_handles.type), HOOKS.ui_handles.field)
  for _, handle in ipairs(items(handles)) do
    if type_name(handle) == HOOKS.replay_menu.type then return handle end
  end
  return nil
end

local function replay_manager()
  return singleton(HOOKS.replay_flow.type)
end

local ended_flag = false
-- Only the end of a replay the launcher started counts: one the user watched by hand would otherwise keep the
-- launcher believing it is still in a replay after the user went back to the list.
local armed = false
local hook_installed = false

local function install_end_hook()
  if hook_installed then return end
  hook_installed = try(function()
    local method = sdk.find_type_definition(HOOKS.end_replay.type):get_method(HOOKS.end_replay.method)
    if method == nil then return false end
    sdk.hook(method, function() if armed then ended_flag = true end end, function(result) return result end)
    return true
  end) == true
end

local adapter = {}

-- What the launcher needs to see of the game this frame, as plain values.
function adapter.snapshot()
  local snapshot = { screen = "elsewhere" }
  local flow = call(singleton(HOOKS.main_flow.type), HOOKS.main_flow.method)
  if flow == nil then return { screen = nil } end
  if flow == static_value(HOOKS.title_scene) then
    snapshot.screen = "title"
    return snapshot
  end
  local manager = replay_manager()
  local playing = call(manager, HOOKS.replay_flow.method) == true
  if playing or ended_flag then
    snapshot.screen = "replay"
    snapshot.playback = { playing = playing and not ended_flag, ended = ended_flag,
      replay_id = text_of(call(manager, HOOKS.current_replay.method)) }
    return snapshot
  end
  local menu = replay_menu()
  if menu == nil then return snapshot end
  snapshot.screen = "replays"
  local list = {}
  for index, entry in ipairs(items(field(manager, HOOKS.replay_list.field))) do
    list[#list + 1] = { replay_id = text_of(field(entry, HOOKS.entry_id.field)), index = index - 1 }
  end
  snapshot.list = {
    searched_replay = text_of(field(menu, HOOKS.searched_replay.field)),
    loading = call(menu, HOOKS.list_loading.method) == true,
    replays = list,
  }
  snapshot.detail = text_of(call(menu, HOOKS.detail_replay.method))
  local message = call(menu, HOOKS.game_message.method)
  if type(message) == "string" and message ~= "" then
    -- Cut between characters: REFramework's json writes nothing at all for a string with half a character in it.
    if utf8.len(message) == nil then
      snapshot.message = "The game refused the replay."
    else
      local stop = utf8.offset(message, 201)
      snapshot.message = stop and message:sub(1, stop - 1) or message
    end
  end
  return snapshot
end

function adapter.search_replay(replay_id)
  return act(replay_menu(), HOOKS.search_replay.method, replay_id)
end

function adapter.open_detail(index)
  return act(replay_menu(), HOOKS.open_detail.method, index)
end

function adapter.play(replay_id)
  ended_flag, armed = false, true
  return act(replay_manager(), HOOKS.request_replay.method, replay_id)
end

function adapter.leave()
  local ok, why = act(replay_manager(), HOOKS.end_flow.method)
  -- A refused leave keeps the replay's end in view, so the walk back tries again.
  if ok then ended_flag, armed = false, false end
  return ok, why
end

----------------------------------------------------------------------------------------------------------------------
-- Core: the launcher's state machine. `step(state, snapshot, command, now)` sees the game only as the snapshot's
-- plain values and answers the game actions to take; `status(state, now)` gives the status to write, when one is
-- due. `now` is Unix seconds; time inside a command is counted in frames.
local core = {}

local FPS = 60
core.MAX_ID_CHARS = 100          -- the desktop's ids are UUIDs
core.HEARTBEAT_FRAMES = FPS            -- a status at least every second: the desktop's freshness is 20 s
core.STEP_FRAMES = 30 * FPS            -- each walk to the replay, and back to the list afterwards
core.LEAVE_AGAIN_FRAMES = 5 * FPS      -- a replay still on screen this long after leaving it is left again
core.PLAY_FRAMES = 12 * 60 * FPS       -- the desktop gives a match 13 minutes
core.END_PHASES = { finished = true, failed = true, cancelled = true }
core.TIMED_OUT = "Replay timed out"
core.NOT_OPEN = "Replays is not open."
core.NOT_FOUND = "Replay not found in the results."
core.LEFT = "The replay was left before its end."

function core.new()
  return { frame = 0, seen = nil, phase = "idle", job = nil, returning = nil, last_write = nil,
    changed = false }
end

local function is_replay_id(value)
  return type(value) == "string" and #value == 9 and value:match("^[A-Z0-9]+$") ~= nil
end

local function is_command_id(value)
  return type(value) == "string" and #value >= 8 and #value <= 100
end

local function set_phase(state, phase, message)
  state.phase = phase
  state.job.message = message
  state.job.since = state.frame
  state.changed = true
end

local function walk_back(state, actions)
  actions[#actions + 1] = { "leave" }
  state.returning = { since = state.frame, left_at = state.frame }
end

local function fail(state, snapshot, message, actions)
  set_phase(state, "failed", message)
  -- A failure inside a replay leaves the game there: walk back before the next command.
  if snapshot.screen == "replay" then walk_back(state, actions) end
end

local function take_command(state, command, now, actions)
  if type(command) ~= "table" then return end
  local id = command.commandId
  if type(id) ~= "string" or #id > core.MAX_ID_CHARS or id == state.seen then return end
  state.seen = id
  local job = state.job
  if command.action == "cancel" then
    if job and job.command_id == command.targetCommandId and not core.END_PHASES[state.phase] then
      local in_replay = state.phase == "detail" or state.phase == "starting" or state.phase == "playing"
      set_phase(state, "cancelled")
      if in_replay then walk_back(state, actions) end
    end
    return
  end
  if command.action ~= "play" or command.schema ~= COMMAND_SCHEMA then return end
  if not is_command_id(id) or not is_replay_id(command.replayId) then return end
  if type(command.expiresAt) ~= "number" or command.expiresAt < now then
    actions[#actions + 1] = { "log", "play command " .. id .. " expired" }
    return
  end
  if job and not core.END_PHASES[state.phase] then return end
  state.job = { command_id = id, replay_id = command.replayId }
  set_phase(state, "finding")
  return true
end

local function find_in_list(list, replay_id)
  for _, entry in ipairs(list.replays) do
    if entry.replay_id == replay_id then return entry end
  end
  return nil
end

local function advance(state, snapshot, actions)
  local job = state.job
  if state.returning then
    if snapshot.screen == "replays" then
      state.returning = nil
    elseif state.frame - state.returning.since > core.STEP_FRAMES then
      state.returning = nil
      -- Only a command waiting for the list fails; a finished one stays finished.
      if job and not core.END_PHASES[state.phase] then fail(state, snapshot, core.TIMED_OUT, actions) end
    elseif snapshot.screen == "replay" and state.frame - state.returning.left_at >= core.LEAVE_AGAIN_FRAMES then
      -- The end-of-replay menu may refuse a leave while it is still opening: one refusal must not strand the game.
      actions[#actions + 1] = { "leave" }
      state.returning.left_at = state.frame
    end
    return
  end
  if job == nil or core.END_PHASES[state.phase] then return end
  -- One phase a frame at most, so the desktop sees every one of them.
  local phase = state.phase
  local playback = snapshot.playback
  if state.frame - job.since > (phase == "playing" and core.PLAY_FRAMES or core.STEP_FRAMES) then
    return fail(state, snapshot, core.TIMED_OUT, actions)
  elseif phase == "finding" then
    -- A replay still on screen (one that came up after its play was cancelled, or one watched by hand): back to
    -- the list first, within the step's own time.
    if snapshot.screen == "replay" then return walk_back(state, actions) end
    if snapshot.screen ~= "replays" then return fail(state, snapshot, core.NOT_OPEN, actions) end
    actions[#actions + 1] = { "search_replay", job.replay_id }
    set_phase(state, "submitted")
  elseif phase == "submitted" then
    local list = snapshot.list
    if list and list.searched_replay == job.replay_id and not list.loading then
      local entry = find_in_list(list, job.replay_id)
      if entry == nil then return fail(state, snapshot, core.NOT_FOUND, actions) end
      actions[#actions + 1] = { "open_detail", entry.index }
      set_phase(state, "results")
    end
  elseif phase == "results" then
    if snapshot.detail == job.replay_id then
      set_phase(state, "detail")
    elseif snapshot.message then
      fail(state, snapshot, snapshot.message, actions)
    end
  elseif phase == "detail" then
    actions[#actions + 1] = { "play", job.replay_id }
    set_phase(state, "starting")
  elseif phase == "starting" then
    if playback and playback.ended then
      -- The end-of-replay menu before the replay was ever seen playing: the desktop refuses such a match.
      set_phase(state, "finished")
      walk_back(state, actions)
    elseif playback and playback.playing and playback.replay_id == job.replay_id then
      set_phase(state, "playing")
    elseif snapshot.message then
      fail(state, snapshot, snapshot.message, actions)
    end
  elseif phase == "playing" then
    if playback and playback.ended then
      -- Seen at the end-of-replay menu: the capture ends now; the walk back to the list does not count.
      set_phase(state, "finished")
      walk_back(state, actions)
    elseif snapshot.screen ~= "replay" then
      fail(state, snapshot, core.LEFT, actions)
    end
  end
end

function core.step(state, snapshot, command, now)
  state.frame = state.frame + 1
  local actions = {}
  if not take_command(state, command, now, actions) then advance(state, snapshot, actions) end
  return actions
end

-- A game action that failed ends the command with the reason: sol2's text for a call that threw, so the desktop
-- can tell a menu that closed under us ("lua: error: Invoke threw an exception") from everything else.
function core.action_failed(state, reason)
  if state.job and not core.END_PHASES[state.phase] then
    set_phase(state, "failed", "Replay browser error: " .. tostring(reason))
  end
end

function core.status(state, now)
  if not state.changed and state.last_write ~= nil and state.frame - state.last_write < core.HEARTBEAT_FRAMES then
    return nil
  end
  state.changed = false
  state.last_write = state.frame
  local job = state.job
  return {
    schema = STATUS_SCHEMA, observedAt = now, phase = state.phase, frame = state.frame,
    commandId = job and job.command_id, replayId = job and job.replay_id, message = job and job.message,
  }
end

----------------------------------------------------------------------------------------------------------------------
-- Host: REFramework's json, fs and log. Commands are polled through fs.read and json.load_string, which log nothing
-- where json.load_file logs every failure. Files are written in place (a script cannot rename), so the desktop
-- reads each as possibly half-written.
local DATA_DIR = "korvane/"

local POLL_FRAMES = 6           -- commands are looked for ten times a second

local PROBE_FRAMES = 600

-- The desktop's files are a few hundred bytes; anything far larger is not one of them.
local MAX_READ_CHARS = 16384

local function read_json(name)
  local ok, text = pcall(fs.read, DATA_DIR .. name)
  if not ok or type(text) ~= "string" or text == "" or #text > MAX_READ_CHARS then return nil end
  if text:sub(1, 3) == "\239\187\191" then text = text:sub(4) end
  local parsed, value = pcall(json.load_string, text)
  if parsed and type(value) == "table" then return value end
  return nil
end

local function write_json(name, value)
  local ok, written = pcall(json.dump_file, DATA_DIR .. name, value, -1)
  return ok and written ~= false
end

local logged = {}
local function log_once(text)
  if logged[text] then return end
  logged[text] = true
  pcall(log.info, "[" .. SCRIPT_NAME .. "] " .. text)
end

-- REFramework's menu shows each study script's state and the game hooks it could not find, for a player checking
-- a game update on their own PC.
local function menu_section(title, summary, current_hooks)
  re.on_draw_ui(function()
    pcall(function()
      if not imgui.tree_node(title) then return end
      imgui.text(summary())
      local missing = {}
      for name, found in pairs(current_hooks() or {}) do
        if not found then missing[#missing + 1] = name end
      end
      table.sort(missing)
      imgui.text(#missing == 0 and "Every game hook found." or ("Game hooks not found: " .. table.concat(missing, ", ")))
      imgui.tree_pop()
    end)
  end)
end

local state = core.new()
local hooks = nil
local frames = 0

local function on_frame()
  frames = frames + 1
  if hooks == nil or frames % PROBE_FRAMES == 0 then
    hooks = probe_hooks()
    install_end_hook()
  end
  -- A missing command file reads as {}: nothing to do, and the first poll has still happened.
  local command = nil
  if frames % POLL_FRAMES == 1 then command = read_json(FILES.command) or {} end
  for _, action in ipairs(core.step(state, adapter.snapshot(), command, os.time())) do
    if action[1] == "log" then
      log_once(action[2])
    else
      local ok, why = adapter[action[1]](action[2])
      -- A refused leave fails no command: the walk back tries again, within its own time.
      if not ok and action[1] ~= "leave" then core.action_failed(state, why or "the game refused") end
    end
  end
  local status = core.status(state, os.time())
  if status then
    status.hooks = hooks
    write_json(FILES.status, status)
  end
end

re.on_frame(function()
  local ok, err = pcall(on_frame)
  if not ok then log_once("frame failed: " .. reason_of(err)) end
end)

menu_section("Korvane player study: replay launcher", function()
  local job = state.job
  return "Phase: " .. state.phase .. (job and (" (replay " .. job.replay_id .. ")") or "")
end, function() return hooks end)
