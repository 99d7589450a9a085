-- Korvane player study: the Replays opener. On an open command it walks from the game's main menu to CFN and on to
-- Replays, pressing one menu item per screen, and answers "ready" in player_study_open_status.json once Replays is
-- open, or "failed". Anywhere but the main menu (or Replays itself) it presses nothing and fails at once. The items
-- it presses are the ones the menu recorder noted, when the user recorded the way; otherwise the defaults below.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches `sdk`), and
-- the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_opener"

local FILES = {
  command = "player_study_open_command.json",
  status = "player_study_open_status.json",
  route = "player_study_menu_route.json",
}
local COMMAND_SCHEMA = "korvane.sf6.playerStudyOpen.v1"
local STATUS_SCHEMA = "korvane.sf6.playerStudyOpenStatus.v1"
local ROUTE_SCHEMA = "korvane.sf6.playerStudyMenuRoute.v1"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known. `item` is the menu
-- entry pressed on that screen, counted from 0.
local HOOKS = {
  main_flow = { type = "app.bFlowManager", method = "get_MainFlowID", known = "mod code" },
  title_scene = { type = "app.constant.scn.Index", field = "eTitle", known = "mod code" },
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  main_menu = { type = "app.esports.MainMenuUICtrl", method = "OnDecideItem", known = "guess", item = 4,
    note = "the CFN entry of the main menu" },
  cfn_menu = { type = "app.esports.CFNMenuUICtrl", method = "OnDecideItem", known = "guess", item = 2,
    note = "the Replays entry of the CFN menu" },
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

local function menus()
  local found = {}
  local handles = field(singleton(HOOKS.ui_handles.type), HOOKS.ui_handles.field)
  for _, handle in ipairs(items(handles)) do
    local name = type_name(handle)
    if name then found[name] = handle end
  end
  return found
end

local adapter = {}

function adapter.snapshot()
  local flow = call(singleton(HOOKS.main_flow.type), HOOKS.main_flow.method)
  if flow == nil then return { screen = "elsewhere" } end
  if flow == static_value(HOOKS.title_scene) then return { screen = "title" } end
  local open = menus()
  -- The deepest menu wins: a menu opened from another may leave the first one listed.
  for _, screen in ipairs({ "replays", "cfn", "main" }) do
    if open[MENUS[screen].type] then return { screen = screen } end
  end
  return { screen = "elsewhere" }
end

function adapter.press(step)
  local hook = MENUS[step.screen]
  local menu = hook and menus()[hook.type]
  if menu == nil then return nil, "the " .. tostring(step.screen) .. " menu is not open" end
  return act(menu, hook.method, step.item)
end

function adapter.default_route()
  return { { screen = "main", item = HOOKS.main_menu.item }, { screen = "cfn", item = HOOKS.cfn_menu.item } }
end

----------------------------------------------------------------------------------------------------------------------
-- Core: one walk at a time. `step(state, snapshot, command, now)` answers the game actions to take; `status(state,
-- now)` gives the status to write when it changed. The route is a list of { screen, item }.
local core = {}

local FPS = 60
core.MAX_ID_CHARS = 100          -- the desktop's ids are UUIDs
core.MAX_COMMAND_AGE = 60         -- seconds
core.PRESS_AGAIN_FRAMES = 5 * FPS   -- a press that moved nothing is tried again
core.OPEN_FRAMES = 45 * FPS         -- the desktop gives a walk 75 s
core.MESSAGES = {
  invalid = "Invalid open command.",
  not_main = "SF6 is not on its main menu.",
  unknown = "The way to Replays met a screen it does not know.",
  timed_out = "Replays did not open in time.",
}

function core.new()
  return { frame = 0, seen = nil, job = nil, answer = nil, changed = true }
end

-- A recorded route counts only when it is whole: every step a known screen and a whole item number.
function core.route_from(recorded, fallback)
  if type(recorded) ~= "table" or recorded.schema ~= ROUTE_SCHEMA or type(recorded.steps) ~= "table" then
    return fallback
  end
  local route = {}
  for i, step in ipairs(recorded.steps) do
    local known = type(step) == "table" and (step.screen == "main" or step.screen == "cfn")
    if not known or math.type(step.item) ~= "integer" then
      return fallback
    end
    route[i] = { screen = step.screen, item = step.item }
  end
  if #route == 0 or route[1].screen ~= "main" then return fallback end
  return route
end

local function answer(state, id, phase, message)
  state.answer = { id = id, phase = phase, message = message }
  if phase ~= "opening" then state.job = nil end
  state.changed = true
end

local function step_for(route, screen)
  for _, step in ipairs(route) do
    if step.screen == screen then return step end
  end
  return nil
end

local function take_command(state, command, snapshot, route, now)
  if type(command) ~= "table" then return end
  local id = command.id
  if type(id) ~= "string" or #id > core.MAX_ID_CHARS or id == state.seen then return end
  state.seen = id
  -- A command left from an earlier session is not taken up: the desktop writes each one just before it waits.
  if type(command.createdAt) == "number" and command.createdAt < now - core.MAX_COMMAND_AGE then return end
  if command.schema ~= COMMAND_SCHEMA or command.action ~= "open" then
    return answer(state, id, "failed", core.MESSAGES.invalid)
  end
  if snapshot.screen == "replays" then return answer(state, id, "ready") end
  -- Only from the main menu: anywhere else a press could do something the user did not ask for.
  if snapshot.screen ~= "main" then return answer(state, id, "failed", core.MESSAGES.not_main) end
  state.job = { id = id, route = route, since = state.frame, pressed = nil }
  answer(state, id, "opening")
end

-- `command` may carry the route to use with it (`route`), read by the host when a new command came in.
function core.step(state, snapshot, command, now)
  state.frame = state.frame + 1
  local actions = {}
  take_command(state, command, snapshot, command and command.route, now)
  local job = state.job
  if job == nil then return actions end
  if snapshot.screen == "replays" then
    answer(state, job.id, "ready")
  elseif state.frame - job.since > core.OPEN_FRAMES then
    answer(state, job.id, "failed", core.MESSAGES.timed_out)
  else
    local step = step_for(job.route, snapshot.screen)
    if step == nil then
      answer(state, job.id, "failed", core.MESSAGES.unknown)
    elseif job.pressed == nil or job.pressed.screen ~= snapshot.screen
      or state.frame - job.pressed.at > core.PRESS_AGAIN_FRAMES then
      job.pressed = { screen = snapshot.screen, at = state.frame }
      actions[#actions + 1] = { "press", step }
    end
  end
  return actions
end

function core.action_failed(state, reason)
  if state.job then answer(state, state.job.id, "failed", "A menu press failed in the game: " .. tostring(reason)) end
end

function core.status(state, _now)
  if not state.changed then return nil end
  state.changed = false
  local last = state.answer or {}
  return { schema = STATUS_SCHEMA, id = last.id, phase = last.phase, message = last.message }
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
    state.changed = true
  end
  local command = nil
  if frames % POLL_FRAMES == 1 then
    command = read_json(FILES.command) or {}
    if type(command.id) == "string" and command.id ~= state.seen then
      command.route = core.route_from(read_json(FILES.route), adapter.default_route())
    end
  end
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

menu_section("Korvane player study: Replays opener", function()
  local last = state.answer
  return last and ("Last open: " .. tostring(last.phase)) or "No open command yet."
end, function() return hooks end)
