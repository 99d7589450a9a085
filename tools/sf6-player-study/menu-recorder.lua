-- Korvane player study: the menu recorder. It does nothing until the user starts it from REFramework's menu
-- ("Record the way to Replays" under "Korvane player study: menu recorder"). Then, while the user walks from the
-- main menu to CFN and on to Replays by hand, it notes which entry was chosen on each screen, and saves that way to
-- player_study_menu_route.json, where the Replays opener finds it: a game patch that moves a menu entry is mended
-- by recording the way once, with no new script.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches
-- `sdk`), and the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here
-- is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_menu_recorder"

local FILES = { route = "player_study_menu_route.json" }
local ROUTE_SCHEMA = "korvane.sf6.playerStudyMenuRoute.v1"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known.
local HOOKS = {
  main_flow = { type = "app.bFlowManager", method = "get_MainFlowID", known = "mod code" },
  title_scene = { type = "app.constant.scn.Index", field = "eTitle", known = "mod code" },
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  main_menu = { type = "app.esports.MainMenuUICtrl", method = "get_SelectIndex", known = "guess",
    note = "the highlighted entry of the main menu" },
  cfn_menu = { type = "app.esports.CFNMenuUICtrl", method = "get_SelectIndex", known = "guess",
    note = "the highlighted entry of the CFN menu" },
  replay_menu = { type = "app.esports.ReplayUICtrl", method = "OnDecideItem", known = "guess",
    note = "type and method named in a public type dump; that it is the Replays menu is inferred" },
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

local MENUS = { main = HOOKS.main_menu, cfn = HOOKS.cfn_menu, replays = HOOKS.replay_menu }

local adapter = {}

-- The screen, and on a menu the entry the cursor is on (counted from 0).
function adapter.snapshot()
  local flow = call(singleton(HOOKS.main_flow.type), HOOKS.main_flow.method)
  if flow == nil then return { screen = "elsewhere" } end
  if flow == static_value(HOOKS.title_scene) then return { screen = "title" } end
  local open = {}
  local handles = field(singleton(HOOKS.ui_handles.type), HOOKS.ui_handles.field)
  for _, handle in ipairs(items(handles)) do
    local name = type_name(handle)
    if name then open[name] = handle end
  end
  for _, screen in ipairs({ "replays", "cfn", "main" }) do
    local menu = open[MENUS[screen].type]
    if menu then
      local item = screen ~= "replays" and call(menu, MENUS[screen].method) or nil
      return { screen = screen, item = math.type(item) == "integer" and item or nil }
    end
  end
  return { screen = "elsewhere" }
end

----------------------------------------------------------------------------------------------------------------------
-- Core: the recording. `step(state, snapshot, command, now)` takes one look; `command` is the user's "start" or
-- "stop" from the menu. When the way is whole, `state.route` holds the file to write.
local core = {}

core.MESSAGES = {
  idle = "Not recording.",
  to_main = "Go to SF6's main menu to begin.",
  walking = "Now open CFN, then Replays.",
  lost = "That screen is not on the way to Replays: go back to the main menu.",
  saved = "Saved the way to Replays.",
  stopped = "Stopped; nothing saved.",
}

function core.new()
  return { recording = false, steps = {}, screen = nil, item = nil, message = core.MESSAGES.idle, route = nil }
end

local function restart(state, message)
  state.steps, state.message = {}, message
end

function core.step(state, snapshot, command, now)
  if command == "start" then
    state.recording, state.route = true, nil
    restart(state, snapshot.screen == "main" and core.MESSAGES.walking or core.MESSAGES.to_main)
    state.screen, state.item = snapshot.screen, snapshot.item
    return {}
  elseif command == "stop" then
    state.recording = false
    state.message = core.MESSAGES.stopped
    return {}
  end
  if not state.recording then return {} end
  local from, to = state.screen, snapshot.screen
  if to ~= from then
    if (from == "main" and to == "cfn") or (from == "cfn" and to == "replays") then
      -- The entry chosen is the one the cursor was on when the screen changed.
      if state.item == nil then
        restart(state, core.MESSAGES.lost)
      else
        state.steps[#state.steps + 1] = { screen = from, item = state.item }
      end
    elseif to == "main" then
      restart(state, core.MESSAGES.walking)
    elseif to ~= "cfn" or from ~= nil then
      restart(state, to == "title" and core.MESSAGES.to_main or core.MESSAGES.lost)
    end
    if to == "replays" and #state.steps == 2 then
      state.recording = false
      state.message = core.MESSAGES.saved
      state.route = { schema = ROUTE_SCHEMA, recordedAt = now, steps = state.steps }
    end
  end
  state.screen, state.item = to, snapshot.item
  return {}
end

----------------------------------------------------------------------------------------------------------------------
-- Host: REFramework's json, fs and log. Commands are polled through fs.read and json.load_string, which log nothing
-- where json.load_file logs every failure. Files are written in place (a script cannot rename), so the desktop
-- reads each as possibly half-written.
local DATA_DIR = "korvane/"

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

local state = core.new()
local request = nil

local function on_frame()
  if not state.recording and request == nil then return end
  core.step(state, adapter.snapshot(), request, os.time())
  request = nil
  if state.route then
    state.route.hooks = probe_hooks()
    if write_json(FILES.route, state.route) then log_once("saved the way to Replays") end
    state.route = nil
  end
end

re.on_frame(function()
  local ok, err = pcall(on_frame)
  if not ok then log_once("frame failed: " .. reason_of(err)) end
end)

-- REFramework draws this inside its own menu window, under "Script Generated UI".
re.on_draw_ui(function()
  local ok, err = pcall(function()
    if not imgui.tree_node("Korvane player study: menu recorder") then return end
    imgui.text(state.message)
    if state.recording then
      if imgui.button("Stop recording") then request = "stop" end
    elseif imgui.button("Record the way to Replays") then
      request = "start"
    end
    imgui.tree_pop()
  end)
  if not ok then log_once("menu failed: " .. reason_of(err)) end
end)
