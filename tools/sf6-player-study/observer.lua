-- Korvane player study: the observer. While a player's results are open in the Replays menu it writes what the
-- list has shown since they opened (every replay, newest last, at most 1000) to player_study_observations.json, so
-- the desktop misses no page that the result browser turned between two of its reads.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches `sdk`), and
-- the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_observer"

local FILES = { observations = "player_study_observations.json" }
local OBSERVATION_SCHEMA = "korvane.sf6.playerStudyObservations.v1"
local OBSERVATION_SOURCE = "sf6_replay_browser"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known.
local HOOKS = {
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  replay_menu = { type = "app.esports.ReplayUICtrl", method = "OnDecideItem", known = "guess",
    note = "type and method named in a public type dump; that it is the Replays menu is inferred" },
  searched_player = { type = "app.esports.ReplayUICtrl", field = "_SearchShortId", known = "guess",
    note = "CFNReplayRestoreSaveData.short_id in a type dump suggests the menu keeps the searched code" },
  list_loading = { type = "app.esports.ReplayUICtrl", method = "get_IsLoading", known = "guess" },
  replay_manager = { type = "app.BattleReplayDataManager", method = "get_IsReplayFlow", known = "mod code" },
  replay_list = { type = "app.BattleReplayDataManager", field = "_ReplayList", known = "mod code",
    note = "that it holds the page on screen is a guess" },
  entry_id = { type = "app.BattleReplayDataManager.ReplayData", field = "ReplayID", known = "mod code",
    note = "the field name is used by mods; the entry type's name is a guess" },
  entry_info = { type = "app.BattleReplayDataManager.ReplayData", field = "ReplayInfo", known = "guess" },
  battle_version = { type = "HatoClientAPI.Component.CommonReplayInfo", field = "battle_version", known = "guess",
    note = "CommonReplayInfo and its fields are named in a public type dump" },
  uploaded_at = { type = "HatoClientAPI.Component.CommonReplayInfo", field = "uploaded_at", known = "guess",
    note = "named in a public type dump" },
  battle_type = { type = "HatoClientAPI.Component.CommonReplayInfo", field = "replay_battle_type", known = "guess",
    note = "named in a public type dump" },
  player1 = { type = "HatoClientAPI.Component.CommonReplayInfo", field = "player1_info", known = "guess",
    note = "named in a public type dump" },
  player2 = { type = "HatoClientAPI.Component.CommonReplayInfo", field = "player2_info", known = "guess",
    note = "named in a public type dump" },
  side_player = { type = "HatoClientAPI.Component.CommonReplayPlayerInfo", field = "player", known = "guess",
    note = "the fields are named in a public type dump; the type's name is a guess" },
  side_character = { type = "HatoClientAPI.Component.CommonReplayPlayerInfo", field = "character_id", known = "guess" },
  side_rounds = { type = "HatoClientAPI.Component.CommonReplayPlayerInfo", field = "round_results", known = "guess" },
  side_rating = { type = "HatoClientAPI.Component.CommonReplayPlayerInfo", field = "master_rating", known = "guess" },
  player_code = { type = "HatoClientAPI.Component.PlayerInfo", field = "short_id", known = "guess" },
  player_name = { type = "HatoClientAPI.Component.PlayerInfo", field = "fighter_id", known = "guess" },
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

local function number_of(value)
  if type(value) == "number" then return value end
  return nil
end

local function side_of(info)
  if info == nil then return nil end
  local player = field(info, HOOKS.side_player.field)
  local rounds = {}
  for _, round in ipairs(items(field(info, HOOKS.side_rounds.field))) do
    if type(round) == "number" then rounds[#rounds + 1] = round end
  end
  return {
    shortId = text_of(field(player, HOOKS.player_code.field)),
    name = text_of(field(player, HOOKS.player_name.field)),
    characterId = number_of(field(info, HOOKS.side_character.field)),
    masterRating = number_of(field(info, HOOKS.side_rating.field)),
    -- An empty table would be written as null.
    roundResults = #rounds > 0 and rounds or nil,
  }
end

local function record_of(entry)
  local info = field(entry, HOOKS.entry_info.field)
  local first, second = side_of(field(info, HOOKS.player1.field)), side_of(field(info, HOOKS.player2.field))
  return {
    replayId = text_of(field(entry, HOOKS.entry_id.field)),
    battleVersion = number_of(field(info, HOOKS.battle_version.field)),
    uploadedAt = number_of(field(info, HOOKS.uploaded_at.field)),
    battleType = number_of(field(info, HOOKS.battle_type.field)),
    players = first and second and { first, second } or nil,
  }
end

local adapter = {}

-- The results on screen: the searched user code and the page's replays as plain records, or nil and a reason.
function adapter.snapshot()
  local menu = replay_menu()
  if menu == nil then return { reason = "The Replays menu is not open." } end
  local code = text_of(field(menu, HOOKS.searched_player.field))
  if code == nil or code == "" then return { reason = "No player's results are open." } end
  if call(menu, HOOKS.list_loading.method) == true then return { loading = true } end
  local records = {}
  local list = field(singleton(HOOKS.replay_manager.type), HOOKS.replay_list.field)
  for _, entry in ipairs(items(list)) do records[#records + 1] = record_of(entry) end
  return { results = { key = code, replays = records } }
end

----------------------------------------------------------------------------------------------------------------------
-- Core: what the list has shown since the results opened. `step(state, snapshot, command, now)` takes one look;
-- `observation(state, now)` gives the file to write when one is due. The observer takes no commands.
local core = {}

local FPS = 60
core.MAX_REPLAYS = 1000
core.MIN_WRITE_LOOKS = 5          -- a look every other frame: a changed list is written at most six times a second
core.HEARTBEAT_LOOKS = FPS       -- and an unchanged one every two seconds: the desktop's freshness is 20 s

function core.new()
  return { frame = 0, key = nil, order = {}, by_id = {}, reason = nil, changed = true, last_write = nil }
end

local function reset(state, key)
  state.key, state.order, state.by_id, state.changed = key, {}, {}, true
end

function core.step(state, snapshot, _command, _now)
  state.frame = state.frame + 1
  local results = snapshot.results
  if results then
    if results.key ~= state.key then reset(state, results.key) end
    for _, record in ipairs(results.replays) do
      local id = record.replayId
      if type(id) == "string" then
        if state.by_id[id] == nil then
          state.order[#state.order + 1] = id
          state.changed = true
        end
        state.by_id[id] = record
      end
    end
    while #state.order > core.MAX_REPLAYS do
      state.by_id[table.remove(state.order, 1)] = nil
    end
    state.reason = nil
  elseif not snapshot.loading then
    if state.key ~= nil then reset(state, nil) end
    if state.reason ~= snapshot.reason then state.changed = true end
    state.reason = snapshot.reason
  end
  return {}
end

function core.observation(state, now)
  local since = state.last_write and state.frame - state.last_write
  if since ~= nil and not (state.changed and since >= core.MIN_WRITE_LOOKS) and since < core.HEARTBEAT_LOOKS then
    return nil
  end
  state.changed = false
  state.last_write = state.frame
  local value = { schema = OBSERVATION_SCHEMA, source = OBSERVATION_SOURCE, observedAt = now }
  if #state.order == 0 then
    -- No list to give: a snapshot with an error, which the desktop never takes for results.
    value.error = state.reason or (state.key and "No replays are listed.") or "No player's results are open."
    return value
  end
  local replays = {}
  for i, id in ipairs(state.order) do replays[i] = state.by_id[id] end
  value.replays = replays
  return value
end

----------------------------------------------------------------------------------------------------------------------
-- Host: REFramework's json, fs and log. Commands are polled through fs.read and json.load_string, which log nothing
-- where json.load_file logs every failure. Files are written in place (a script cannot rename), so the desktop
-- reads each as possibly half-written.
local DATA_DIR = "korvane/"

local PROBE_FRAMES = 600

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
local LOOK_FRAMES = 2

local function on_frame()
  frames = frames + 1
  if hooks == nil or frames % PROBE_FRAMES == 0 then hooks = probe_hooks() end
  if frames % LOOK_FRAMES ~= 0 then return end
  core.step(state, adapter.snapshot(), nil, os.time())
  local observation = core.observation(state, os.time())
  if observation then
    observation.hooks = hooks
    write_json(FILES.observations, observation)
  end
end

re.on_frame(function()
  local ok, err = pcall(on_frame)
  if not ok then log_once("frame failed: " .. reason_of(err)) end
end)

menu_section("Korvane player study: observer", function()
  if state.key == nil then return "No player's results are open." end
  return "Replays seen for user code " .. state.key .. ": " .. #state.order
end, function() return hooks end)
