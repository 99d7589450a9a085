-- Korvane drill picker: plays the desktop's drills on the training dummy and draws the practice card.
--
-- The desktop writes reframework/data/korvane/drill_command.json (whole, by rename); this script polls it quietly,
-- sets the dummy's recording slots for a drill, draws the practice card for a practice, and rewrites
-- drill_runtime.json about once a second (the desktop counts it connected while it is under five seconds old).
--
-- Three layers, all local to this file (every autorun script shares one Lua state):
--   host   - REFramework's json, fs, imgui and log: quiet polling (fs.read + json.load_string), in-place writes;
--   game   - the only code that touches sdk; every managed name is in NAMES, every call is guarded and answers plain
--            tables, or nil plus a reason; HOOKS says how sure each name is, and which ones resolved;
--   core   - plain state machines, step(state, snapshot, command, now), that never see sdk.

local SCRIPT_VERSION = 1
local COMMAND_FILE = 'korvane/drill_command.json'
local RUNTIME_FILE = 'korvane/drill_runtime.json'
local ICONS_FILE = 'korvane/hud-icons.json'
local COMMAND_SCHEMA = 'korvane.sf6.drillCommand.v1'
local RUNTIME_SCHEMA = 'korvane.sf6.drillRuntime.v1'
local ICONS_SCHEMA = 'korvane.sf6.hudIcons.v1'
local TITLE_FONT_FILE, TEXT_FONT_FILE = 'KorvaneHudTitle.ttf', 'KorvaneHudText.ttf'
local COMMAND_POLL_MS = 250
local RUNTIME_HEARTBEAT_MS = 1000
local RUNTIME_MIN_GAP_MS = 100

------------------------------------------------------------------------------------------------------------------
-- Game adapter
------------------------------------------------------------------------------------------------------------------

-- Every managed name this script uses. After a game patch, mend them here.
local NAMES = {
  battle = 'gBattle',
  battle_config = 'Config',
  game_mode = '_GameMode',
  training_manager = 'app.training.TrainingManager',
  training_data = '_tData',
  select_menu = 'SelectMenu',
  player_datas = 'PlayerDatas',
  fighter_id = 'FighterID',
  get_record_func = 'get_RecordFunc',
  record_setting = 'RecordSetting',
  fighter_data_list = 'FighterDataList',
  get_item = 'get_Item',
  set_item = 'set_Item',
  record_slots = 'RecordSlots',
  slot_valid = 'IsValid',
  slot_active = 'IsActive',
  slot_weight = 'Weight',
  slot_frame = 'Frame',
  input_data = 'InputData',
  input_buff = 'buff',
  input_num = 'Num',
  set_play = 'SetPlay',
  force_apply = 'ForceApply',
  get_reversal_func = 'get_ReversalFunc',
  reversal_setting = 'ReversalSetting',
  reversal_type = 'ReversalType',
  refresh_request = '_IsReqRefresh',
  gamepad = 'via.hid.GamePad',
  merged_device = 'getMergedDevice',
  pad_buttons = 'get_Button',
  pad_button_enum = 'via.hid.GamePadButton',
  pad_l3 = 'LStickPush',
  pad_r3 = 'RStickPush',
  pad_l1 = 'LTrigTop',
  pad_r1 = 'RTrigTop',
}

-- How sure each hook is: "stated" (REFramework states it), "mod code" (public SF6 mods use it), "guess".
local HOOKS = {
  { id = 'gBattle.Config._GameMode', basis = 'mod code' },
  { id = 'TrainingManager', basis = 'mod code' },
  { id = 'TrainingManager._tData.SelectMenu.PlayerDatas[1].FighterID', basis = 'mod code' },
  { id = 'TrainingManager.get_RecordFunc', basis = 'mod code' },
  { id = 'RecordFunc._tData.RecordSetting.FighterDataList.get_Item', basis = 'mod code' },
  { id = 'RecordSlots[n].IsValid/IsActive/Weight/Frame', basis = 'mod code' },
  { id = 'RecordSlots[n].InputData.buff/Num', basis = 'mod code' },
  { id = 'InputData.buff.set_Item', basis = 'guess' },
  { id = 'RecordFunc.SetPlay/ForceApply', basis = 'mod code' },
  { id = 'TrainingManager.get_ReversalFunc._tData.ReversalSetting.ReversalType', basis = 'guess' },
  { id = 'TrainingManager._IsReqRefresh', basis = 'guess' },
  { id = 'via.hid.GamePad.getMergedDevice.get_Button', basis = 'guess' },
}

local game = {}
do
  local seen = {}
  -- A hook that resolved once stays found through a passing null, but not when a method it names is gone from its
  -- type (`absent`): one id may cover several names, and the others resolving would hide that one.
  local function note(id, ok, absent)
    local entry = seen[id] or {}
    seen[id] = entry
    if ok then entry.resolved = true else entry.failed = true end
    if absent then entry.absent = true end
  end

  -- A name resolves when the type still has it; a null value only means the thing is absent right now.
  local function has_member(object, name)
    local ok, found = pcall(function()
      local definition = object:get_type_definition()
      return definition ~= nil and (definition:get_field(name) ~= nil or definition:get_method(name) ~= nil)
    end)
    return ok and found == true
  end

  -- A chain of fields from one object; nil plus a reason at the first that gives nothing.
  local function fields(object, hook, ...)
    local current = object
    for _, name in ipairs({ ... }) do
      if current == nil then return nil, hook .. ' gave nothing' end
      local ok, value = pcall(current.get_field, current, name)
      if not ok or value == nil then
        note(hook, has_member(current, name))
        return nil, hook .. ' gave nothing'
      end
      current = value
    end
    note(hook, true)
    return current
  end

  -- REFramework answers nil, with no error, for a method the type does not have: a renamed method would pass for
  -- found and its action would do nothing. So each method is looked up on its type first (once per type: a drill
  -- writes thousands of buffer items, and a type's methods do not change while the game runs).
  local methods = {}
  local function has_method(definition, name)
    local ok, found = pcall(function()
      if definition == nil then return false end
      local key = definition:get_full_name() .. '.' .. name
      if methods[key] == nil then methods[key] = definition:get_method(name) ~= nil end
      return methods[key]
    end)
    return ok and found == true
  end

  local function object_has_method(object, name)
    local ok, definition = pcall(object.get_type_definition, object)
    return ok and has_method(definition, name)
  end

  local function call(object, hook, method, ...)
    if object == nil then return nil, 'no object for ' .. hook end
    if not object_has_method(object, method) then
      note(hook, false, true)
      return nil, hook .. ': the game has no ' .. method
    end
    local ok, value = pcall(object.call, object, method, ...)
    note(hook, ok)
    if not ok then return nil, hook .. ': ' .. tostring(value) end
    return value == nil and true or value
  end

  -- The methods an action ends with, looked up before it changes anything: a missing one leaves the dummy as it was.
  local function require_methods(object, hook, ...)
    for _, method in ipairs({ ... }) do
      if not object_has_method(object, method) then
        note(hook, false, true)
        return nil, hook .. ': the game has no ' .. method
      end
    end
    return true
  end

  local function set(object, hook, name, value)
    if object == nil then return nil, 'no object for ' .. hook end
    local ok, message = pcall(object.set_field, object, name, value)
    note(hook, ok)
    if not ok then return nil, hook .. ': ' .. tostring(message) end
    return true
  end

  local function static(type_name, hook, name)
    local ok, value = pcall(function()
      local definition = sdk.find_type_definition(type_name)
      local field = definition and definition:get_field(name)
      if field == nil then return false end
      return field:get_data(nil)
    end)
    note(hook, ok and value ~= false)
    if not ok or value == false or value == nil then return nil, hook .. ' gave nothing' end
    return value
  end

  local function item(list, hook, index)
    local value = call(list, hook, NAMES.get_item, index)
    if value == true then return nil, hook .. ' gave nothing' end
    return value
  end

  local function training_manager()
    local ok, manager = pcall(sdk.get_managed_singleton, NAMES.training_manager)
    if not ok then note('TrainingManager', false) return nil, 'TrainingManager: ' .. tostring(manager) end
    if manager == nil then
      -- Outside training the manager is absent; that says nothing about the name unless the type is gone too.
      local known = pcall(function() return assert(sdk.find_type_definition(NAMES.training_manager)) end)
      note('TrainingManager', known)
      return nil, 'not in training'
    end
    note('TrainingManager', true)
    return manager
  end

  local pad_bits
  local function pad_state()
    if pad_bits == nil then
      pad_bits = {}
      for key, name in pairs({ l3 = NAMES.pad_l3, r3 = NAMES.pad_r3, l1 = NAMES.pad_l1, r1 = NAMES.pad_r1 }) do
        pad_bits[key] = static(NAMES.pad_button_enum, 'via.hid.GamePad.getMergedDevice.get_Button', name)
      end
    end
    local ok, buttons, absent = pcall(function()
      local pad = sdk.get_native_singleton(NAMES.gamepad)
      local definition = sdk.find_type_definition(NAMES.gamepad)
      if pad == nil or definition == nil then return nil end
      if not has_method(definition, NAMES.merged_device) then return nil, true end
      local device = sdk.call_native_func(pad, definition, NAMES.merged_device, 0)
      if device == nil then return nil end
      if not object_has_method(device, NAMES.pad_buttons) then return nil, true end
      return device:call(NAMES.pad_buttons)
    end)
    note('via.hid.GamePad.getMergedDevice.get_Button', ok and math.type(buttons) == 'integer', ok and absent == true)
    if not ok or math.type(buttons) ~= 'integer' then return nil end
    local held = {}
    for key, bit in pairs(pad_bits) do held[key] = math.type(bit) == 'integer' and (buttons & bit) ~= 0 end
    return held
  end

  --- What the core needs this frame: plain values only.
  function game.snapshot(want_pad)
    local snapshot = { gameMode = nil, training = false, dummyFighterId = nil }
    local config = static(NAMES.battle, 'gBattle.Config._GameMode', NAMES.battle_config)
    local mode = config and fields(config, 'gBattle.Config._GameMode', NAMES.game_mode)
    if math.type(mode) == 'integer' then snapshot.gameMode = mode end
    local manager = training_manager()
    if manager ~= nil then
      snapshot.training = true
      local players = fields(manager, 'TrainingManager._tData.SelectMenu.PlayerDatas[1].FighterID', NAMES.training_data, NAMES.select_menu, NAMES.player_datas)
      local dummy = players and item(players, 'TrainingManager._tData.SelectMenu.PlayerDatas[1].FighterID', 1)
      local fighter = dummy and fields(dummy, 'TrainingManager._tData.SelectMenu.PlayerDatas[1].FighterID', NAMES.fighter_id)
      if math.type(fighter) == 'integer' then snapshot.dummyFighterId = fighter end
      local ok, address = pcall(manager.get_address, manager)
      snapshot.manager_id = ok and tostring(address) or 'unknown'
    end
    if want_pad then snapshot.pad = pad_state() end
    return snapshot
  end

  local function record_func()
    local manager, reason = training_manager()
    if not manager then return nil, reason end
    local func = call(manager, 'TrainingManager.get_RecordFunc', NAMES.get_record_func)
    if func == true or func == nil then return nil, 'TrainingManager.get_RecordFunc gave nothing' end
    return func, manager
  end

  --- Writes a drill plan into the dummy's recording slots and starts playback.
  function game.apply_drill(plan)
    local func, manager = record_func()
    if not func then return nil, manager end
    local ready, missing = require_methods(func, 'RecordFunc.SetPlay/ForceApply', NAMES.set_play, NAMES.force_apply)
    if not ready then return nil, missing end
    local list, reason = fields(func, 'RecordFunc._tData.RecordSetting.FighterDataList.get_Item', NAMES.training_data, NAMES.record_setting, NAMES.fighter_data_list)
    if not list then return nil, reason end
    local fighter = item(list, 'RecordFunc._tData.RecordSetting.FighterDataList.get_Item', plan.fighterId)
    if not fighter then return nil, 'no recording data for fighter ' .. tostring(plan.fighterId) end
    local slots
    slots, reason = fields(fighter, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.record_slots)
    if not slots then return nil, reason end
    for index = 0, 7 do
      local got, slot = pcall(function() return slots[index] end)
      if not got then slot = nil end
      if slot == nil then note('RecordSlots[n].IsValid/IsActive/Weight/Frame', false) return nil, 'recording slot ' .. index .. ' missing' end
      local wanted = plan.slots[index]
      if wanted then
        local input
        input, reason = fields(slot, 'RecordSlots[n].InputData.buff/Num', NAMES.input_data)
        local buffer = input and fields(input, 'RecordSlots[n].InputData.buff/Num', NAMES.input_buff)
        if not buffer then return nil, reason or 'recording buffer missing' end
        for frame, bits in ipairs(wanted.frames) do
          local ok
          ok, reason = call(buffer, 'InputData.buff.set_Item', NAMES.set_item, frame - 1, bits)
          if not ok then return nil, reason end
        end
        local ok = set(input, 'RecordSlots[n].InputData.buff/Num', NAMES.input_num, #wanted.frames)
        ok = ok and set(slot, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.slot_frame, #wanted.frames)
        ok = ok and set(slot, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.slot_weight, wanted.weight)
        ok = ok and set(slot, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.slot_valid, true)
        ok = ok and set(slot, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.slot_active, true)
        if not ok then return nil, 'recording slot ' .. index .. ' could not be written' end
      elseif not set(slot, 'RecordSlots[n].IsValid/IsActive/Weight/Frame', NAMES.slot_active, false) then
        return nil, 'recording slot ' .. index .. ' could not be switched off'
      end
    end
    if plan.reversalType ~= nil then
      local reversal = call(manager, 'TrainingManager.get_ReversalFunc._tData.ReversalSetting.ReversalType', NAMES.get_reversal_func)
      local setting = reversal ~= true and reversal and fields(reversal, 'TrainingManager.get_ReversalFunc._tData.ReversalSetting.ReversalType', NAMES.training_data, NAMES.reversal_setting)
      if not setting or not set(setting, 'TrainingManager.get_ReversalFunc._tData.ReversalSetting.ReversalType', NAMES.reversal_type, plan.reversalType) then
        return nil, 'the reaction setting could not be written'
      end
    end
    -- A loop drill plays at once; a reaction drill waits for its trigger, which the game's reversal setting owns.
    local ok
    ok, reason = call(func, 'RecordFunc.SetPlay/ForceApply', NAMES.set_play, plan.reversalType == nil)
    if not ok then return nil, reason end
    ok, reason = call(func, 'RecordFunc.SetPlay/ForceApply', NAMES.force_apply)
    if not ok then return nil, reason end
    set(manager, 'TrainingManager._IsReqRefresh', NAMES.refresh_request, true)
    return true
  end

  function game.stop_playback()
    local func, reason = record_func()
    if not func then return nil, reason end
    local ok
    ok, reason = call(func, 'RecordFunc.SetPlay/ForceApply', NAMES.set_play, false)
    if not ok then return nil, reason end
    return true
  end

  --- Which hooks resolved, which failed without ever resolving, and which were not tried yet (lists, sorted).
  function game.hook_report()
    local report = { resolved = {}, missing = {}, untried = {} }
    for _, hook in ipairs(HOOKS) do
      local entry = seen[hook.id]
      local list = entry == nil and report.untried or ((entry.resolved and not entry.absent) and report.resolved or report.missing)
      list[#list + 1] = hook.id
    end
    return report
  end
end

------------------------------------------------------------------------------------------------------------------
-- Core
------------------------------------------------------------------------------------------------------------------

local core = {}
do
  local TRAINING_MODE = 2
  local BUTTON_BITS = { LP = 16, MP = 32, HP = 64, LK = 128, MK = 256, HK = 512 }
  -- Numeric-keypad directions, forward taken as right (the dummy's recordings are read as the game replays them).
  local DIRECTION_BITS = { [1] = 2 | 8, [2] = 2, [3] = 2 | 4, [4] = 8, [5] = 0, [6] = 4, [7] = 1 | 8, [8] = 1, [9] = 1 | 4 }
  local REVERSAL_TYPES = { wakeup = 0, block = 1, hit = 2 }
  local MAX_FRAMES = 3600

  --- One timeline entry ("12f : 2+LP") as its frame count and input bits.
  function core.parse_entry(entry)
    if type(entry) ~= 'string' then return nil end
    local frames, direction, buttons = entry:match('^(%d%d?%d?%d?)f : ([1-9])(.*)$')
    if not frames or buttons:gsub('%+[LMH][PK]', '') ~= '' then return nil end
    frames = tonumber(frames)
    if not frames or frames < 1 or frames > MAX_FRAMES then return nil end
    local bits = DIRECTION_BITS[tonumber(direction)]
    for button in buttons:gmatch('%+(%u%u)') do
      if not BUTTON_BITS[button] then return nil end
      bits = bits | BUTTON_BITS[button]
    end
    return frames, bits
  end

  --- A drill profile as the dummy's eight slots; nil plus a reason for a profile the desktop would not send.
  function core.plan_drill(profile)
    if type(profile) ~= 'table' or type(profile.slots) ~= 'table' or math.type(profile.characterId) ~= 'integer' then
      return nil, 'invalid drill'
    end
    local trigger = profile.trigger or 'loop'
    if trigger ~= 'loop' and REVERSAL_TYPES[trigger] == nil then return nil, 'unknown trigger' end
    local plan = { fighterId = profile.characterId, slots = {}, reversalType = REVERSAL_TYPES[trigger], trigger = trigger }
    for _, slot in ipairs(profile.slots) do
      if type(slot) ~= 'table' or math.type(slot.slot) ~= 'integer' or slot.slot < 1 or slot.slot > 8 or type(slot.timeline) ~= 'table' then
        return nil, 'invalid recording slot'
      end
      local frames = {}
      for _, entry in ipairs(slot.timeline) do
        local count, bits = core.parse_entry(entry)
        if not count or #frames + count > MAX_FRAMES then return nil, 'invalid input timeline' end
        for _ = 1, count do frames[#frames + 1] = bits end
      end
      if #frames == 0 then return nil, 'invalid input timeline' end
      plan.slots[slot.slot - 1] = { frames = frames, weight = math.type(slot.weight) == 'integer' and slot.weight or 1 }
    end
    return plan
  end

  function core.new()
    return { status = 'idle', mode = nil, trainingReady = false, lastRequestId = nil, message = nil, apply = nil }
  end

  local function training_ready(snapshot)
    return snapshot.training == true and (snapshot.gameMode == nil or snapshot.gameMode == TRAINING_MODE)
  end

  local function local_items(practice)
    local session = type(practice) == 'table' and practice.localSession
    if type(session) ~= 'table' or type(session.items) ~= 'table' or type(practice.controls) ~= 'table' then return nil end
    return session
  end

  -- The HUD on screen: the request, or the local practice's current entry with the request's controls.
  local function shown_hud(state)
    local practice = state.practice
    local run = state.localRun
    if not practice or not run then return practice end
    local entry = run.items[run.index + 1]
    if type(entry) ~= 'table' then return practice end
    local hud = {}
    for key, value in pairs(entry) do hud[key] = value end
    hud.controls = practice.controls
    return hud
  end
  core.shown_hud = shown_hud

  local function accept_practice(state, practice)
    state.mode = 'practice'
    state.practice = practice
    local session = local_items(practice)
    if not session then
      state.localRun = nil
    else
      local run = state.localRun
      local ack = math.type(practice.controls.ack) == 'integer' and practice.controls.ack or 0
      -- The page's position wins unless this script moved on since the state the page acknowledged.
      if not run or run.session ~= practice.controls.session or ack >= run.step then
        state.localRun = {
          session = practice.controls.session,
          items = session.items,
          index = math.type(session.index) == 'integer' and session.index or 0,
          completed = math.type(session.completed) == 'integer' and session.completed or 0,
          step = run and run.session == practice.controls.session and run.step or 0,
          finished = false,
          modifier = practice.controls.modifier,
        }
      else
        run.items = session.items
        run.modifier = practice.controls.modifier
      end
    end
    state.status = 'playing'
    state.profileId = (shown_hud(state) or practice).id
  end

  local function modifier_pressed(modifier, pad, previous)
    if type(pad) ~= 'table' then return false, false end
    local down
    if modifier == 'l3' then down = pad.l3
    elseif modifier == 'r3' then down = pad.r3
    elseif modifier == 'shoulders' then down = pad.l1 and pad.r1
    else return false, false end
    down = down == true
    return down and not previous, down
  end

  --- One frame. `command` is the parsed command file or nil; `now` is epoch milliseconds. Answers the state and
  --- the effects for the game adapter: { kind = 'apply', plan } or { kind = 'stop' }.
  function core.step(state, snapshot, command, now)
    local effects = {}
    local ready = training_ready(snapshot)
    if ready ~= state.trainingReady then
      state.trainingReady = ready
      -- Entering training again (or another training session) needs the drill written again.
      if ready and state.mode == 'drill' then state.apply = 'pending' end
    end
    if snapshot.manager_id ~= state.managerId then
      state.managerId = snapshot.manager_id
      if ready and state.mode == 'drill' then state.apply = 'pending' end
    end

    if type(command) == 'table' and command.schema == COMMAND_SCHEMA and type(command.requestId) == 'string' and command.requestId ~= state.lastRequestId then
      state.lastRequestId = command.requestId
      local expires = tonumber(command.expiresAt)
      if expires == nil or expires * 1000 < now - 999 then
        -- A command older than its expiry is from before this game ran; acting on it would surprise the player.
        state.lastRejected = { requestId = command.requestId, reason = 'expired' }
      elseif command.action == 'start' then
        local plan, reason = core.plan_drill(command.profile)
        if not plan then
          state.lastRejected = { requestId = command.requestId, reason = reason }
        else
          state.mode, state.plan, state.profile = 'drill', plan, command.profile
          state.practice, state.localRun = nil, nil
          state.profileId = type(command.profile.id) == 'string' and command.profile.id or nil
          state.apply = 'pending'
          state.status = 'waiting'
          state.message = nil
        end
      elseif command.action == 'practice' and type(command.practice) == 'table' then
        accept_practice(state, command.practice)
        state.message = nil
      elseif command.action == 'stop' then
        -- A practice card leaves the dummy as the last drill set it; a stop ends both.
        if state.dummyPlaying then effects[#effects + 1] = { kind = 'stop' } end
        state.dummyPlaying = false
        state.mode, state.plan, state.profile, state.practice, state.localRun = nil, nil, nil, nil, nil
        state.profileId, state.apply, state.status, state.message = nil, nil, 'idle', nil
      else
        state.lastRejected = { requestId = command.requestId, reason = 'unknown action' }
      end
    end

    if state.mode == 'drill' and state.apply == 'pending' then
      if not ready then
        state.status, state.message = 'waiting', 'Open Training mode to start the drill.'
      elseif snapshot.dummyFighterId ~= nil and snapshot.dummyFighterId ~= state.plan.fighterId then
        state.status = 'waiting'
        state.message = 'Choose ' .. tostring(state.profile.character) .. ' as the training dummy.'
      else
        effects[#effects + 1] = { kind = 'apply', plan = state.plan }
        state.apply = 'applying'
      end
    end

    local run = state.localRun
    if run then
      local pressed, down = modifier_pressed(run.modifier, snapshot.pad, run.modifierDown)
      run.modifierDown = down
      if pressed and ready and not run.finished then
        run.completed = run.completed + 1
        run.step = run.step + 1
        if run.index + 1 >= #run.items then
          run.finished = true
        else
          run.index = run.index + 1
        end
        state.profileId = (shown_hud(state) or {}).id
      end
    end
    return state, effects
  end

  --- The adapter's answer to an effect.
  function core.effect_done(state, effect, ok, reason)
    if effect.kind == 'apply' and state.apply == 'applying' then
      if ok then
        state.apply, state.status, state.message = 'done', 'playing', nil
        state.dummyPlaying = true
      else
        state.apply, state.status, state.message = 'failed', 'error', 'The drill could not be set up: ' .. tostring(reason)
      end
    end
  end

  --- The runtime file's record. Lists that may be empty are left out: the host writes an empty table as null.
  function core.runtime(state, now, hud_bottom, hooks)
    local record = {
      schema = RUNTIME_SCHEMA,
      scriptVersion = SCRIPT_VERSION,
      updatedAt = now // 1000,
      updatedAtMs = now,
      trainingReady = state.trainingReady,
      reactionVersion = 1,
      practiceVersion = 1,
      referenceVersion = 1,
      localPracticeVersion = 1,
      status = state.status,
      profileId = state.profileId,
      mode = state.mode,
      lastRequestId = state.lastRequestId,
      lastRejected = state.lastRejected,
      message = state.message,
      practiceHudBottom = hud_bottom,
    }
    if state.localRun then
      local run = state.localRun
      local entry = run.items[run.index + 1]
      local reference = type(entry) == 'table' and entry.reference
      record.localPracticeState = {
        session = run.session,
        index = run.index,
        entryId = type(entry) == 'table' and entry.id or nil,
        referenceVisible = type(reference) == 'table' and reference.visible == true and not run.finished,
        finished = run.finished,
        completed = run.completed,
        step = run.step,
      }
    end
    local self_check = {}
    for _, key in ipairs({ 'resolved', 'missing', 'untried' }) do
      if #hooks[key] > 0 then self_check[key] = hooks[key] end
    end
    record.hooks = self_check
    return record
  end

  -- Practice card layout, in pixels of a 1920x1080 picture. Text widths are estimated from the font size, so long
  -- cues wrap a little early rather than run off the card.
  local CARD_X, CARD_Y, CARD_W, PAD = 54, 64, 620, 16
  local TITLE_SIZE, TEXT_SIZE, SMALL_SIZE, ICON = 30, 22, 19, 40
  core.TITLE_SIZE, core.TEXT_SIZE = TITLE_SIZE, TEXT_SIZE

  -- At most `limit` bytes of `text`, ending between two UTF-8 characters: a cut inside one draws a broken glyph.
  local function cut_bytes(text, limit)
    if limit >= #text then return text end
    local stop = limit
    while stop > 0 do
      local following = text:byte(stop + 1)
      if following < 0x80 or following >= 0xC0 then break end
      stop = stop - 1
    end
    return text:sub(1, stop > 0 and stop or limit)
  end

  local function wrap(text, size, width, max_lines)
    local per_line = math.max(8, math.floor(width / (size * 0.52)))
    local lines, line = {}, ''
    for word in tostring(text):gmatch('%S+') do
      if line == '' then line = word elseif #line + 1 + #word <= per_line then line = line .. ' ' .. word else lines[#lines + 1] = line line = word end
      while #line > per_line do
        local head = cut_bytes(line, per_line)
        lines[#lines + 1] = head
        line = line:sub(#head + 1)
      end
    end
    if line ~= '' then lines[#lines + 1] = line end
    if #lines <= max_lines then return lines end
    local kept = table.move(lines, 1, max_lines, 1, {})
    kept[max_lines] = cut_bytes(kept[max_lines], per_line - 3) .. '...'
    return kept
  end

  local MODIFIER_HINTS = { l3 = 'Press L3 for the next combo', r3 = 'Press R3 for the next combo', shoulders = 'Press L1 + R1 for the next combo' }

  --- The card as a list of shapes and its bottom edge; nil when there is nothing to show.
  function core.card_layout(hud, run)
    if type(hud) ~= 'table' or type(hud.options) ~= 'table' then return nil end
    local shapes = {}
    local y = CARD_Y + PAD
    local inner = CARD_W - 2 * PAD
    local function text(font, size, value, color)
      shapes[#shapes + 1] = { kind = 'text', font = font, x = CARD_X + PAD, y = y, text = value, color = color }
      y = y + size + 6
    end
    for _, line in ipairs(wrap(hud.title or '', TITLE_SIZE, inner, 2)) do text('title', TITLE_SIZE, line, 'title') end
    local selected = math.type(hud.selected) == 'integer' and hud.selected or 0
    if hud.layout == 'combo' or #hud.options == 1 then
      local option = hud.options[selected + 1] or hud.options[1]
      if type(option) == 'table' then
        text('text', TEXT_SIZE, option.label or '', 'text')
        if type(option.cue) == 'string' and option.cue ~= '' then
          for _, line in ipairs(wrap(option.cue, SMALL_SIZE, inner, 4)) do text('text', SMALL_SIZE, line, 'muted') end
        end
      end
    else
      for index, option in ipairs(hud.options) do
        if index > 8 then text('text', SMALL_SIZE, '+' .. (#hud.options - 8) .. ' more', 'muted') break end
        if index - 1 == selected then
          shapes[#shapes + 1] = { kind = 'rect', x1 = CARD_X + PAD - 6, y1 = y - 3, x2 = CARD_X + CARD_W - PAD + 6, y2 = y + TEXT_SIZE + 3, color = 'selected' }
        end
        text('text', TEXT_SIZE, type(option) == 'table' and option.label or '', index - 1 == selected and 'title' or 'text')
      end
    end
    if type(hud.tokens) == 'table' and #hud.tokens > 0 then
      y = y + 4
      local x = CARD_X + PAD
      local icons = hud.notation == 'icons'
      for index, token in ipairs(hud.tokens) do
        if index > 48 then break end
        if type(token) ~= 'table' then token = { text = tostring(token) } end
        local width = (icons and type(token.icon) == 'string') and ICON or math.max(ICON, #tostring(token.text or '') * TEXT_SIZE * 0.52 + 12)
        if x + width > CARD_X + CARD_W - PAD then x = CARD_X + PAD y = y + ICON + 6 end
        shapes[#shapes + 1] = { kind = 'token', x = x, y = y, size = ICON, width = width, icon = icons and token.icon or nil, text = token.text or '' }
        x = x + width + 6
      end
      y = y + ICON + 8
    end
    local footer = {}
    if math.type(hud.rep) == 'integer' and math.type(hud.total) == 'integer' then footer[#footer + 1] = 'Rep ' .. hud.rep .. ' / ' .. hud.total end
    if run then
      if run.finished then footer[#footer + 1] = 'Practice complete'
      else footer[#footer + 1] = 'Combo ' .. (run.index + 1) .. ' / ' .. #run.items end
    end
    if #footer > 0 then text('text', SMALL_SIZE, table.concat(footer, '   '), 'muted') end
    if run and not run.finished and MODIFIER_HINTS[run.modifier] then text('text', SMALL_SIZE, MODIFIER_HINTS[run.modifier], 'muted') end
    local bottom = math.floor(y + PAD - 6 + 0.5)
    table.insert(shapes, 1, { kind = 'panel', x1 = CARD_X, y1 = CARD_Y, x2 = CARD_X + CARD_W, y2 = bottom })
    return { shapes = shapes, bottom = bottom }
  end
end

------------------------------------------------------------------------------------------------------------------
-- Host layer
------------------------------------------------------------------------------------------------------------------

do
  local COLORS = {
    panel = 0xD0181410, border = 0xFF4A4038, title = 0xFFFFFFFF, text = 0xFFE8E8E8, muted = 0xFFB0B0B0,
    selected = 0x60F7C34F, token = 0xFF3A3430, arrow = 0xFFFFFFFF,
  }
  local state = core.new()
  local icons = {}
  local fonts = {}
  local last_command_text, last_poll_ms, last_write_ms, last_record_text = nil, -math.huge, -math.huge, nil
  local warned = {}
  local clock_anchor_ms, clock_anchor = os.time() * 1000, os.clock()

  local function warn_once(message)
    if warned[message] then return end
    warned[message] = true
    log.warn('[korvane_drill_picker] ' .. message)
  end

  -- Epoch milliseconds: os.time() has whole seconds only, so os.clock() fills in between and os.time() corrects it.
  local function now_ms()
    local estimate = clock_anchor_ms + math.floor((os.clock() - clock_anchor) * 1000)
    local wall = os.time() * 1000
    if estimate < wall or estimate > wall + 1999 then
      clock_anchor_ms, clock_anchor = wall, os.clock()
      estimate = wall
    end
    return estimate
  end

  local function color_of(hex, fallback)
    local r, g, b = tostring(hex or ''):match('^#(%x%x)(%x%x)(%x%x)$')
    if not r then return fallback end
    return 0xFF000000 | (tonumber(b, 16) << 16) | (tonumber(g, 16) << 8) | tonumber(r, 16)
  end

  local function load_icons()
    local text = fs.read(ICONS_FILE)
    local value = text ~= '' and json.load_string(text) or nil
    if type(value) ~= 'table' or value.schema ~= ICONS_SCHEMA or type(value.icons) ~= 'table' then
      warn_once('hud-icons.json is missing or not readable; notation shows as text')
      return
    end
    for _, icon in ipairs(value.icons) do
      if type(icon) == 'table' and type(icon.icon) == 'string' then icons[icon.icon] = icon end
    end
  end

  local function load_fonts()
    local ok, title = pcall(imgui.load_font, TITLE_FONT_FILE, core.TITLE_SIZE)
    if ok then fonts.title = title end
    local ok_text, text = pcall(imgui.load_font, TEXT_FONT_FILE, core.TEXT_SIZE)
    if ok_text then fonts.text = text end
  end

  local function read_command()
    local text = fs.read(COMMAND_FILE)
    if text == '' or text == last_command_text then return nil end
    local value = json.load_string(text)
    -- A command file is written by rename, so text that does not parse is not half a command: it is simply ignored.
    last_command_text = text
    if type(value) ~= 'table' then return nil end
    return value
  end

  local function screen(display)
    local width, height = display.x or display[1] or 1920, display.y or display[2] or 1080
    local scale = math.min(width / 1920, height / 1080)
    local ox, oy = (width - 1920 * scale) / 2, (height - 1080 * scale) / 2
    return function(x, y) return { ox + x * scale, oy + y * scale } end, scale
  end

  local function with_font(name, fn)
    local font = fonts[name]
    if font then imgui.push_font(font) end
    local ok, message = pcall(fn)
    if font then imgui.pop_font() end
    if not ok then error(message, 0) end
  end

  local function draw_token(list, at, scale, shape)
    local x, y, size = shape.x, shape.y, shape.size
    local icon = shape.icon and icons[shape.icon]
    local center = at(x + size / 2, y + size / 2)
    local radius = size / 2 * scale
    if icon and icon.kind == 'direction' then
      list:add_circle_filled(center, radius, COLORS.token, 24)
      if type(icon.angle) == 'number' then
        local angle = math.rad(icon.angle)
        local dx, dy = math.cos(angle), -math.sin(angle)
        local tip = { center[1] + dx * radius * 0.75, center[2] + dy * radius * 0.75 }
        local back = { center[1] - dx * radius * 0.35, center[2] - dy * radius * 0.35 }
        local side = { -dy * radius * 0.45, dx * radius * 0.45 }
        list:add_triangle_filled(tip, { back[1] + side[1], back[2] + side[2] }, { back[1] - side[1], back[2] - side[2] }, COLORS.arrow)
      else
        list:add_circle_filled(center, radius * 0.25, COLORS.arrow, 12)
      end
    elseif icon and icon.kind == 'button' then
      list:add_circle_filled(center, radius, color_of(icon.fill, COLORS.token), 24)
      local label = tostring(icon.text or shape.icon)
      with_font('text', function()
        list:add_text(at(x + size / 2 - #label * core.TEXT_SIZE * 0.28, y + size / 2 - core.TEXT_SIZE / 2), 0xFF101010, label)
      end)
    else
      local min, max = at(x, y), at(x + shape.width, y + size)
      list:add_rect_filled(min, max, COLORS.token, 6 * scale, 0)
      with_font('text', function()
        list:add_text(at(x + 6, y + size / 2 - core.TEXT_SIZE / 2), COLORS.text, tostring(shape.text))
      end)
    end
  end

  local function draw_shapes(layout)
    local list = imgui.get_foreground_draw_list()
    local at, scale = screen(imgui.get_display_size())
    for _, shape in ipairs(layout.shapes) do
      if shape.kind == 'panel' then
        list:add_rect_filled(at(shape.x1, shape.y1), at(shape.x2, shape.y2), COLORS.panel, 10 * scale, 0)
        list:add_rect(at(shape.x1, shape.y1), at(shape.x2, shape.y2), COLORS.border, 10 * scale, 0, 2)
      elseif shape.kind == 'rect' then
        list:add_rect_filled(at(shape.x1, shape.y1), at(shape.x2, shape.y2), COLORS[shape.color] or COLORS.selected, 6 * scale, 0)
      elseif shape.kind == 'text' then
        with_font(shape.font, function() list:add_text(at(shape.x, shape.y), COLORS[shape.color] or COLORS.text, tostring(shape.text)) end)
      elseif shape.kind == 'token' then
        draw_token(list, at, scale, shape)
      end
    end
  end

  -- ImGui calls are safe in on_frame only inside a window, so the card is drawn from an invisible one that takes
  -- no input: no title, no background, no focus, no saved settings. The shapes go to the foreground draw list.
  local CARD_WINDOW = '##korvane_practice_card'
  local CARD_WINDOW_FLAGS = 1 | 2 | 4 | 8 | 16 | 32 | 128 | 256 | 512 | 4096 | 8192 | 65536 | 131072

  local function draw_card(layout)
    pcall(imgui.set_next_window_pos, { 0, 0 })
    pcall(imgui.set_next_window_size, { 1, 1 })
    if not imgui.begin_window(CARD_WINDOW, nil, CARD_WINDOW_FLAGS) then return end
    local ok, message = pcall(draw_shapes, layout)
    imgui.end_window()
    if not ok then error(message, 0) end
  end

  -- Rewritten at once when what the desktop reads changes, else once a second so the file stays fresh.
  local function write_runtime(now, bottom)
    local record = core.runtime(state, now, bottom, game.hook_report())
    local summary = json.dump_string({ record.status, record.profileId, record.trainingReady, record.message, bottom,
      record.localPracticeState, record.lastRejected, record.hooks })
    local due = now - last_write_ms >= RUNTIME_HEARTBEAT_MS or (summary ~= last_record_text and now - last_write_ms >= RUNTIME_MIN_GAP_MS)
    if not due then return end
    last_write_ms, last_record_text = now, summary
    -- Compact and in place: the host cannot rename, so a smaller file is a shorter window for a half-read.
    json.dump_file(RUNTIME_FILE, record, -1)
  end

  local function frame()
    local now = now_ms()
    local command
    if now - last_poll_ms >= COMMAND_POLL_MS then
      last_poll_ms = now
      command = read_command()
    end
    -- The pad is read only while a local practice waits for its modifier.
    local snapshot = game.snapshot(state.localRun ~= nil)
    local effects
    state, effects = core.step(state, snapshot, command, now)
    for _, effect in ipairs(effects) do
      local ok, reason
      if effect.kind == 'apply' then ok, reason = game.apply_drill(effect.plan) else ok, reason = game.stop_playback() end
      if not ok then warn_once('game call failed: ' .. tostring(reason)) end
      core.effect_done(state, effect, ok, reason)
    end
    local layout = state.mode == 'practice' and core.card_layout(core.shown_hud(state), state.localRun) or nil
    if layout and state.trainingReady then
      -- A card that cannot be drawn must not stop the runtime file: the desktop would take the script for gone.
      local drawn, message = pcall(draw_card, layout)
      if not drawn then warn_once('practice card failed: ' .. tostring(message)) end
    end
    write_runtime(now, layout and layout.bottom or nil)
  end

  load_icons()
  load_fonts()

  re.on_frame(function()
    -- An error here would end this frame's callbacks of every script, so it stays in this script.
    local ok, message = pcall(frame)
    if not ok then warn_once('frame failed: ' .. tostring(message)) end
  end)

  -- REFramework's own menu shows what this script sees, for a player checking it after a game patch.
  re.on_draw_ui(function()
    local ok = pcall(function()
      if not imgui.tree_node('Korvane drill picker') then return end
      local hooks = game.hook_report()
      imgui.text('Status: ' .. tostring(state.status) .. (state.message and (' - ' .. state.message) or ''))
      imgui.text('Training mode: ' .. (state.trainingReady and 'yes' or 'no'))
      imgui.text('Game hooks found: ' .. #hooks.resolved .. ', not found: ' .. #hooks.missing .. ', not needed yet: ' .. #hooks.untried)
      for _, name in ipairs(hooks.missing) do imgui.text('  not found: ' .. name) end
      imgui.tree_pop()
    end)
    if not ok then imgui.text('Korvane drill picker: menu failed') end
  end)

  re.on_script_reset(function()
    if state.dummyPlaying then pcall(game.stop_playback) end
  end)
end
