-- Korvane player study: the player search. On a search command it searches the CFN user code in the open Replays
-- menu and answers in player_study_search_status.json once the player's results show ("results") or why not
-- ("failed"). Its heartbeat in the same file tells the desktop whether the replay browser is open.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches `sdk`), and
-- the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_search"

local FILES = { command = "player_study_search_command.json", status = "player_study_search_status.json" }
local COMMAND_SCHEMA = "korvane.sf6.playerStudySearch.v1"
local STATUS_SCHEMA = "korvane.sf6.playerStudySearchStatus.v1"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known.
local HOOKS = {
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  replay_menu = { type = "app.esports.ReplayUICtrl", method = "OnDecideItem", known = "guess",
    note = "type and method named in a public type dump; that it is the Replays menu is inferred" },
  replay_flow = { type = "app.BattleReplayDataManager", method = "get_IsReplayFlow", known = "mod code" },
  replay_list = { type = "app.BattleReplayDataManager", field = "_ReplayList", known = "mod code" },
  search_player = { type = "app.esports.ReplayUICtrl", method = "RequestSearchShortId", known = "guess",
    note = "the web API's PostSearchShortId is named in a type dump; this menu call is a guess" },
  searched_player = { type = "app.esports.ReplayUICtrl", field = "_SearchShortId", known = "guess" },
  list_loading = { type = "app.esports.ReplayUICtrl", method = "get_IsLoading", known = "guess" },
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

local adapter = {}

function adapter.snapshot()
  local menu = replay_menu()
  local manager = singleton(HOOKS.replay_flow.type)
  local playing = call(manager, HOOKS.replay_flow.method) == true
  if menu == nil then return { in_browser = playing, menu_open = false } end
  local list = field(manager, HOOKS.replay_list.field)
  return {
    in_browser = true,
    menu_open = not playing,
    searched = text_of(field(menu, HOOKS.searched_player.field)),
    loading = call(menu, HOOKS.list_loading.method) == true,
    count = #items(list),
  }
end

function adapter.search(code)
  return act(replay_menu(), HOOKS.search_player.method, code)
end

----------------------------------------------------------------------------------------------------------------------
-- Core: one search at a time. `step(state, snapshot, command, now)` answers the game actions to take; `status(state,
-- now)` gives the status to write when one is due (at least every second, as the heartbeat).
local core = {}

local FPS = 60
core.MAX_ID_CHARS = 100          -- the desktop's ids are UUIDs
core.MAX_COMMAND_AGE = 60         -- seconds
core.HEARTBEAT_FRAMES = FPS
core.SETTLE_FRAMES = 3            -- the menu may start loading a frame after the request
core.SEARCH_FRAMES = 60 * FPS     -- the desktop waits 90 s before it asks the user to search by hand
core.MESSAGES = {
  invalid = "Invalid search command.",
  not_open = "Replays is not open.",
  not_found = "User code not found.",
  timed_out = "The search did not finish in time.",
}

function core.new()
  return { frame = 0, seen = nil, answer = nil, job = nil, in_browser = false, changed = true,
    last_write = nil }
end

local function is_short_id(value)
  return type(value) == "string" and value:match("^[1-9]%d*$") ~= nil and #value <= 10 and tonumber(value) <= 4294967295
end

local function answer(state, id, phase, message)
  state.answer = { id = id, phase = phase, message = message }
  state.job = nil
  state.changed = true
end

local function take_command(state, command, snapshot, now, actions)
  if type(command) ~= "table" then return end
  local id = command.id
  if type(id) ~= "string" or #id > core.MAX_ID_CHARS or id == state.seen then return end
  state.seen = id
  -- A command left from an earlier session is not taken up: the desktop writes each one just before it waits.
  if type(command.createdAt) == "number" and command.createdAt < now - core.MAX_COMMAND_AGE then return end
  if command.schema ~= COMMAND_SCHEMA or command.action ~= "search" or not is_short_id(command.shortId) then
    return answer(state, id, "failed", core.MESSAGES.invalid)
  end
  if not snapshot.menu_open then return answer(state, id, "failed", core.MESSAGES.not_open) end
  actions[#actions + 1] = { "search", command.shortId }
  state.job = { id = id, code = command.shortId, since = state.frame }
  state.answer = { id = id, phase = "searching" }
  state.changed = true
end

function core.step(state, snapshot, command, now)
  state.frame = state.frame + 1
  local actions = {}
  take_command(state, command, snapshot, now, actions)
  if snapshot.in_browser ~= state.in_browser then
    state.in_browser = snapshot.in_browser
    state.changed = true
  end
  local job = state.job
  if job and state.frame - job.since >= core.SETTLE_FRAMES then
    if not snapshot.menu_open then
      answer(state, job.id, "failed", core.MESSAGES.not_open)
    elseif snapshot.searched == job.code and not snapshot.loading then
      if snapshot.count > 0 then
        answer(state, job.id, "results")
      else
        answer(state, job.id, "failed", core.MESSAGES.not_found)
      end
    elseif state.frame - job.since > core.SEARCH_FRAMES then
      answer(state, job.id, "failed", core.MESSAGES.timed_out)
    end
  end
  return actions
end

function core.action_failed(state, reason)
  if state.job then answer(state, state.job.id, "failed", "The search failed in the game: " .. tostring(reason)) end
end

function core.status(state, now)
  if not state.changed and state.last_write ~= nil and state.frame - state.last_write < core.HEARTBEAT_FRAMES then
    return nil
  end
  state.changed = false
  state.last_write = state.frame
  local last = state.answer
  return { schema = STATUS_SCHEMA, observedAt = now, inBrowser = state.in_browser,
    id = last and last.id, phase = last and last.phase, message = last and last.message }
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
  if hooks == nil or frames % PROBE_FRAMES == 0 then hooks = probe_hooks() end
  local command = nil
  if frames % POLL_FRAMES == 1 then command = read_json(FILES.command) or {} end
  for _, action in ipairs(core.step(state, adapter.snapshot(), command, os.time())) do
    local ok, why = adapter[action[1]](action[2])
    if not ok then core.action_failed(state, why or "the game refused") end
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

menu_section("Korvane player study: player search", function()
  local last = state.answer
  return (state.in_browser and "In the replay browser." or "Not in the replay browser.")
    .. (last and (" Last search: " .. tostring(last.phase)) or "")
end, function() return hooks end)
