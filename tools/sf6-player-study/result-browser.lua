-- Korvane player study: the result browser. On a page command it turns up to `steps` pages of the open results,
-- one at a time and only once each page has loaded and shown a moment (so the observer sees it), and counts down
-- `remaining` in player_study_browse_status.json; `atEnd` says the last page was reached.
--
-- Three layers: the host (REFramework's json, fs, imgui and log), the game adapter (the only code that touches `sdk`), and
-- the core (plain state machines that never see `sdk`). Every script shares one Lua state: nothing here is global.
-- luacheck: read globals re sdk json fs imgui log

local SCRIPT_NAME = "korvane_player_study_browser"

local FILES = { command = "player_study_browse_command.json", status = "player_study_browse_status.json" }
local COMMAND_SCHEMA = "korvane.sf6.playerStudyBrowse.v1"
local STATUS_SCHEMA = "korvane.sf6.playerStudyBrowseStatus.v1"

----------------------------------------------------------------------------------------------------------------------
-- Game adapter. Every type, field and method name the game may move in a patch is here. `known` says why we think
-- it exists: "stated" (REFramework's own documentation or source), "mod code" (public mods for this game use it),
-- "guess" (nobody states it; check these first after a patch). `note` says what else is known.
local HOOKS = {
  ui_handles = { type = "app.UIFlowManager", field = "_Handles", known = "guess", note = "name in a public type dump" },
  replay_menu = { type = "app.esports.ReplayUICtrl", method = "OnDecideItem", known = "guess",
    note = "type and method named in a public type dump; that it is the Replays menu is inferred" },
  searched_player = { type = "app.esports.ReplayUICtrl", field = "_SearchShortId", known = "guess" },
  list_loading = { type = "app.esports.ReplayUICtrl", method = "get_IsLoading", known = "guess" },
  page_index = { type = "app.esports.ReplayUICtrl", method = "get_PageIndex", known = "guess" },
  page_count = { type = "app.esports.ReplayUICtrl", method = "get_PageCount", known = "guess" },
  next_page = { type = "app.esports.ReplayUICtrl", method = "RequestNextPage", known = "guess" },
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
  if menu == nil then return {} end
  local page, pages = call(menu, HOOKS.page_index.method), call(menu, HOOKS.page_count.method)
  if type(page) ~= "number" or type(pages) ~= "number" then return {} end
  return {
    code = text_of(field(menu, HOOKS.searched_player.field)),
    loading = call(menu, HOOKS.list_loading.method) == true,
    page = page,
    pages = pages,
  }
end

function adapter.next_page()
  return act(replay_menu(), HOOKS.next_page.method)
end

----------------------------------------------------------------------------------------------------------------------
-- Core: one page command at a time. `step(state, snapshot, command, now)` answers the game actions to take;
-- `status(state, now)` gives the status to write when it changed.
local core = {}

local FPS = 60
core.MAX_ID_CHARS = 100          -- the desktop's ids are UUIDs
core.MAX_COMMAND_AGE = 60         -- seconds
core.DWELL_FRAMES = 12            -- a loaded page stays this long before the next turn, so the observer sees it
core.PAGE_FRAMES = 10 * FPS       -- a turn that shows no new page by then is asked again
core.TURN_TRIES = 3               -- and after that many tries the command stops where it is
core.MAX_STEPS = 1000

function core.new()
  return { frame = 0, seen = nil, job = nil, answer = nil, changed = true }
end

local function valid(command)
  return command.schema == COMMAND_SCHEMA and command.action == "page" and type(command.shortId) == "string"
    and math.type(command.steps) == "integer" and command.steps >= 0 and command.steps <= core.MAX_STEPS
end

local function report(state, remaining, at_end, message)
  state.answer.remaining, state.answer.atEnd, state.answer.message = remaining, at_end, message
  state.changed = true
end

local function take_command(state, command, now)
  if type(command) ~= "table" then return end
  local id = command.id
  if type(id) ~= "string" or #id > core.MAX_ID_CHARS or id == state.seen then return end
  state.seen = id
  -- A command left from an earlier session is not taken up: the desktop writes each one just before it waits.
  if type(command.createdAt) == "number" and command.createdAt < now - core.MAX_COMMAND_AGE then return end
  local steps = math.type(command.steps) == "integer" and command.steps or 0
  state.answer = { id = id, remaining = steps, atEnd = false }
  state.changed = true
  if not valid(command) then
    state.job = nil
    return report(state, steps, false, "Invalid page command.")
  end
  state.job = { code = command.shortId, remaining = steps, waiting = nil, shown_at = state.frame, tries = 0 }
end

function core.step(state, snapshot, command, now)
  state.frame = state.frame + 1
  local actions = {}
  take_command(state, command, now)
  local job = state.job
  if job == nil then return actions end
  if snapshot.page == nil or snapshot.code ~= job.code then
    state.job = nil
    report(state, job.remaining, false, "The results of user code " .. job.code .. " are not open.")
    return actions
  end
  if snapshot.loading then return actions end
  local waiting = job.waiting
  if waiting then
    if snapshot.page ~= waiting.from then
      job.waiting, job.tries, job.shown_at = nil, 0, state.frame
      job.remaining = job.remaining - 1
      report(state, job.remaining, false)
    elseif state.frame - waiting.since > core.PAGE_FRAMES then
      job.waiting = nil
      if job.tries >= core.TURN_TRIES then
        -- A stalled list: the command stops unfinished, and the desktop's own time-out ends its scan.
        state.job = nil
        report(state, job.remaining, false, "The next page did not load.")
      end
    end
    return actions
  end
  if state.frame - job.shown_at < core.DWELL_FRAMES then return actions end
  if snapshot.page >= snapshot.pages - 1 then
    state.job = nil
    report(state, 0, true)
  elseif job.remaining <= 0 then
    state.job = nil
    report(state, 0, false)
  else
    job.tries = job.tries + 1
    job.waiting = { from = snapshot.page, since = state.frame }
    actions[#actions + 1] = { "next_page" }
  end
  return actions
end

function core.action_failed(state, reason)
  local job = state.job
  if job then
    state.job = nil
    report(state, job.remaining, false, "Paging failed in the game: " .. tostring(reason))
  end
end

function core.status(state, _now)
  if not state.changed then return nil end
  state.changed = false
  local last = state.answer or {}
  return {
    schema = STATUS_SCHEMA, id = last.id, remaining = last.remaining, atEnd = last.atEnd, message = last.message,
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
    state.changed = true
  end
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

menu_section("Korvane player study: result browser", function()
  local last = state.answer
  if last == nil then return "No page command yet." end
  return "Pages still to turn: " .. tostring(last.remaining) .. (last.atEnd and " (at the last page)" or "")
end, function() return hooks end)
