-- Korvane stream markers: writes match events for the desktop's self-review chapters.
--
-- reframework/data/korvane/stream_events.json holds the latest events ({schema, events}); the desktop polls it every
-- 500 ms and records each event id once. stream_state.json beside it says what this script sees now and which game
-- hooks resolved. Both are rewritten in place (the host cannot rename), so they stay small.
--
-- REFramework runs no Lua callbacks while the game is in an online mode (14 to 18: ranked, casual, cabinet, custom
-- room, online training), so online matches never reach this script: they come from the desktop's visual detection
-- and REFramework's log. What this script covers is offline play (arcade, versus, CPU, training) and replays.
--
-- Three layers, all local to this file (every autorun script shares one Lua state):
--   host   - REFramework's json, fs and log: quiet reads (fs.read + json.load_string), in-place writes;
--   game   - the only code that touches sdk; every managed name is in NAMES, every call guarded, plain answers;
--   core   - the match state machine, step(state, snapshot, command, now), that never sees sdk.

local SCRIPT_VERSION = 1
local EVENTS_FILE = 'korvane/stream_events.json'
local STATE_FILE = 'korvane/stream_state.json'
local FIGHTERS_FILE = 'korvane/sf6-fighter-ids.json'
local EVENTS_SCHEMA = 'korvane.sf6.streamEvents.v1'
local STATE_SCHEMA = 'korvane.sf6.streamState.v1'
local MAX_EVENTS = 40
local STATE_HEARTBEAT_MS = 2000
local SAMPLE_MS = 100

------------------------------------------------------------------------------------------------------------------
-- Game adapter
------------------------------------------------------------------------------------------------------------------

-- Every managed name this script uses. After a game patch, mend them here.
local NAMES = {
  battle = 'gBattle',
  battle_config = 'Config',
  game_mode = '_GameMode',
  battle_round = 'Round',
  round_number = 'RoundNo',
  battle_player = 'Player',
  players = 'mcPlayer',
  health = 'vital_new',
  act_param = 'mpActParam',
  action_part = 'ActionPart',
  chara_id = '_CharaID',
  flow_manager = 'app.bFlowManager',
  main_flow = 'get_MainFlowID',
  scene_index = 'app.constant.scn.Index',
  battle_scene = 'eBattleMain',
}

-- How sure each hook is: "stated" (REFramework states it), "mod code" (public SF6 mods use it), "guess".
local HOOKS = {
  { id = 'gBattle.Config._GameMode', basis = 'mod code' },
  { id = 'gBattle.Round.RoundNo', basis = 'mod code' },
  { id = 'gBattle.Player.mcPlayer[n].vital_new', basis = 'mod code' },
  { id = 'mcPlayer[n].mpActParam.ActionPart._CharaID', basis = 'mod code' },
  { id = 'app.bFlowManager.get_MainFlowID', basis = 'mod code' },
  { id = 'app.constant.scn.Index.eBattleMain', basis = 'mod code' },
}

local game = {}
do
  local seen = {}
  local function note(id, ok)
    local entry = seen[id] or {}
    seen[id] = entry
    if ok then entry.resolved = true else entry.failed = true end
  end

  -- A name resolves when the type still has it; a null value only means the thing is absent right now.
  local function has_member(object, name)
    local ok, found = pcall(function()
      local definition = object:get_type_definition()
      return definition ~= nil and (definition:get_field(name) ~= nil or definition:get_method(name) ~= nil)
    end)
    return ok and found == true
  end

  local function static(type_name, hook, name)
    local ok, value = pcall(function()
      local definition = sdk.find_type_definition(type_name)
      local field = definition and definition:get_field(name)
      if field == nil then return false end
      return field:get_data(nil)
    end)
    note(hook, ok and value ~= false)
    if not ok or value == false then return nil end
    return value
  end

  local function field(object, hook, name)
    if object == nil then return nil end
    local ok, value = pcall(object.get_field, object, name)
    if ok and value ~= nil then note(hook, true) return value end
    note(hook, has_member(object, name))
    return nil
  end

  local function fields(object, hook, ...)
    local current = object
    for _, name in ipairs({ ... }) do
      current = field(current, hook, name)
      if current == nil then return nil end
    end
    return current
  end

  local function element(list, index)
    local ok, value = pcall(function() return list[index] end)
    if ok and value ~= nil then return value end
    ok, value = pcall(list.call, list, 'get_Item', index)
    if ok then return value end
    return nil
  end

  -- REFramework answers nil, with no error, for a method the type does not have: a renamed method would pass for
  -- found, so it is looked up on its type first.
  local function has_method(definition, name)
    local ok, found = pcall(function() return definition ~= nil and definition:get_method(name) ~= nil end)
    return ok and found == true
  end

  local battle_scene
  local function in_battle_scene()
    if battle_scene == nil then battle_scene = static(NAMES.scene_index, 'app.constant.scn.Index.eBattleMain', NAMES.battle_scene) end
    local ok, found, flow = pcall(function()
      local manager = sdk.get_managed_singleton(NAMES.flow_manager)
      -- Without the manager (between scenes) the name is judged on its type alone.
      local definition = manager and manager:get_type_definition() or sdk.find_type_definition(NAMES.flow_manager)
      if not has_method(definition, NAMES.main_flow) then return false end
      if manager == nil then return true, nil end
      return true, manager:call(NAMES.main_flow)
    end)
    note('app.bFlowManager.get_MainFlowID', ok and found)
    if not ok or not found or flow == nil or battle_scene == nil then return nil end
    return flow == battle_scene
  end

  --- This frame's battle as plain values; a field that did not resolve is simply absent.
  function game.snapshot()
    local snapshot = { players = {} }
    local config = static(NAMES.battle, 'gBattle.Config._GameMode', NAMES.battle_config)
    local mode = config and fields(config, 'gBattle.Config._GameMode', NAMES.game_mode)
    if math.type(mode) == 'integer' then snapshot.gameMode = mode end
    local round = static(NAMES.battle, 'gBattle.Round.RoundNo', NAMES.battle_round)
    local number = round and fields(round, 'gBattle.Round.RoundNo', NAMES.round_number)
    if math.type(number) == 'integer' then snapshot.round = number end
    snapshot.inBattle = in_battle_scene()
    local player = static(NAMES.battle, 'gBattle.Player.mcPlayer[n].vital_new', NAMES.battle_player)
    local list = player and fields(player, 'gBattle.Player.mcPlayer[n].vital_new', NAMES.players)
    for side = 1, 2 do
      local fighter = list and element(list, side - 1)
      if fighter then
        local health = fields(fighter, 'gBattle.Player.mcPlayer[n].vital_new', NAMES.health)
        local chara = fields(fighter, 'mcPlayer[n].mpActParam.ActionPart._CharaID', NAMES.act_param, NAMES.action_part, NAMES.chara_id)
        snapshot.players[side] = {
          health = type(health) == 'number' and health or nil,
          characterId = math.type(chara) == 'integer' and chara or nil,
        }
      end
    end
    return snapshot
  end

  function game.hook_report()
    local report = { resolved = {}, missing = {}, untried = {} }
    for _, hook in ipairs(HOOKS) do
      local entry = seen[hook.id]
      local list = entry == nil and report.untried or (entry.resolved and report.resolved or report.missing)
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
  local MODE_NAMES = { [1] = 'arcade', [2] = 'training', [3] = 'versus', [4] = 'versus_cpu', [24] = 'replay', [25] = 'spectate' }
  local ONLINE = { [14] = true, [15] = true, [16] = true, [17] = true, [18] = true }
  local ROUNDS_TO_WIN = 2

  function core.new()
    return { phase = 'idle', events = {} }
  end

  function core.fighter_name(names, id)
    if math.type(id) ~= 'integer' or id <= 0 then return 'Unknown' end
    return names[id] or ('Unknown(' .. id .. ')')
  end

  local function offline_match(snapshot)
    local mode = snapshot.gameMode
    if mode == nil or ONLINE[mode] or mode == 2 then return false end
    if snapshot.inBattle == false then return false end
    local p1, p2 = snapshot.players[1], snapshot.players[2]
    return p1 ~= nil and p2 ~= nil and (p1.characterId or 0) > 0 and (p2.characterId or 0) > 0 and p1.health ~= nil and p2.health ~= nil
  end
  core.offline_match = offline_match

  local function emit(event, now, effects)
    event.source = 'game'
    event.wallClockMs = now
    event.wallClock = now // 1000
    effects[#effects + 1] = event
  end

  local function match_fields(state, event)
    local match = state.match
    event.gameMode = match.gameMode
    event.mode = MODE_NAMES[match.gameMode] or 'offline'
    event.replay = match.gameMode == 24
    event.p1CharacterId, event.p2CharacterId = match.p1, match.p2
    event.p1CharacterName, event.p2CharacterName = match.p1Name, match.p2Name
    event.matchNumber = match.number
    return event
  end

  local function end_match(state, now, effects, reason, winner)
    local event = match_fields(state, { eventType = 'match_end', reason = reason })
    event.label = state.match.label
    event.winnerSide = winner
    event.p1Rounds, event.p2Rounds = state.match.wins[1], state.match.wins[2]
    emit(event, now, effects)
    state.match = nil
    -- After a KO the result screen still shows the battle; a new match needs the battle gone or a fresh first round.
    state.phase = reason == 'ko' and 'finished' or 'idle'
  end

  --- One sample. `command` is unused (the emitter takes no commands); `now` is epoch ms. Answers the state and the
  --- events to append.
  function core.step(state, snapshot, _command, now, names)
    local effects = {}
    local live = offline_match(snapshot)
    if state.phase == 'finished' then
      local p1, p2 = snapshot.players[1], snapshot.players[2]
      local fresh = live and snapshot.round == 1 and p1.health > 0 and p2.health > 0 and state.finishedRound ~= 1
      if not live or fresh then state.phase = 'idle' end
      state.finishedRound = snapshot.round
      if state.phase ~= 'idle' or not live then return state, effects end
    end
    if state.phase == 'idle' then
      if live then
        state.matches = (state.matches or 0) + 1
        local p1, p2 = snapshot.players[1].characterId, snapshot.players[2].characterId
        state.match = {
          number = state.matches, gameMode = snapshot.gameMode, p1 = p1, p2 = p2,
          p1Name = core.fighter_name(names, p1), p2Name = core.fighter_name(names, p2),
          round = snapshot.round or 1, wins = { 0, 0 }, roundOver = false,
        }
        local match = state.match
        match.label = match.p1Name .. ' vs ' .. match.p2Name .. (snapshot.gameMode == 24 and ' (replay)' or '')
        local event = match_fields(state, { eventType = 'match_start', label = match.label })
        emit(event, now, effects)
        state.phase = 'match'
      end
      return state, effects
    end

    local match = state.match
    if not live then
      -- The battle is gone before anyone won: left from the pause menu, a replay stopped, or the mode changed.
      end_match(state, now, effects, 'left_battle', nil)
      return state, effects
    end
    local p1, p2 = snapshot.players[1], snapshot.players[2]
    if snapshot.round ~= nil and snapshot.round ~= match.round then
      if not match.roundOver then
        -- A round ended without a KO (time out): the side with more health at its last sample took it; the new
        -- round may already have filled both bars again.
        local last = match.lastHealth or { p1.health, p2.health }
        local winner = last[1] > last[2] and 1 or (last[2] > last[1] and 2 or nil)
        if winner then match.wins[winner] = match.wins[winner] + 1 end
        emit(match_fields(state, { eventType = 'round_end', round = match.round, winnerSide = winner, reason = 'time' }), now, effects)
        if winner and match.wins[winner] >= ROUNDS_TO_WIN then
          local decided = match.round
          end_match(state, now, effects, 'time', winner)
          -- As after a KO, the next match needs the battle gone or a fresh first round, not a result screen.
          state.phase, state.finishedRound = 'finished', decided
          return state, effects
        end
      end
      if snapshot.round == 1 and match.round > 1 then
        -- Round one again without the battle going: a rematch or a restart, so a new match.
        end_match(state, now, effects, 'left_battle', nil)
        return state, effects
      end
      match.round, match.roundOver = snapshot.round, false
    end
    if not match.roundOver and (p1.health <= 0 or p2.health <= 0) then
      match.roundOver = true
      local winner
      if p1.health > 0 then winner = 1 elseif p2.health > 0 then winner = 2 end
      if winner then match.wins[winner] = match.wins[winner] + 1 end
      emit(match_fields(state, { eventType = 'round_end', round = match.round, winnerSide = winner, reason = 'ko' }), now, effects)
      if winner and match.wins[winner] >= ROUNDS_TO_WIN then
        end_match(state, now, effects, 'ko', winner)
        return state, effects
      end
    end
    match.lastHealth = { p1.health, p2.health }
    return state, effects
  end

  --- The state file's record; lists that may be empty are left out (the host writes an empty table as null).
  function core.state_record(state, snapshot, now, hooks)
    local record = {
      schema = STATE_SCHEMA,
      scriptVersion = SCRIPT_VERSION,
      updatedAtMs = now,
      phase = state.phase,
      gameMode = snapshot.gameMode,
      round = snapshot.round,
      matches = state.matches or 0,
      label = state.match and state.match.label or nil,
      coverage = 'offline and replays; online matches run no scripts',
    }
    local self_check = {}
    for _, key in ipairs({ 'resolved', 'missing', 'untried' }) do
      if #hooks[key] > 0 then self_check[key] = hooks[key] end
    end
    record.hooks = self_check
    return record
  end
end

------------------------------------------------------------------------------------------------------------------
-- Host layer
------------------------------------------------------------------------------------------------------------------

do
  local state = core.new()
  local events = {}
  local names = {}
  local last_event_id = 0
  local last_sample_ms, last_state_ms, last_state_text = -math.huge, -math.huge, nil
  local warned = {}
  local clock_anchor_ms, clock_anchor = os.time() * 1000, os.clock()

  local function warn_once(message)
    if warned[message] then return end
    warned[message] = true
    log.warn('[korvane_stream_markers] ' .. message)
  end

  local function now_ms()
    local estimate = clock_anchor_ms + math.floor((os.clock() - clock_anchor) * 1000)
    local wall = os.time() * 1000
    if estimate < wall or estimate > wall + 1999 then
      clock_anchor_ms, clock_anchor = wall, os.clock()
      estimate = wall
    end
    return estimate
  end

  local function load_names()
    local text = fs.read(FIGHTERS_FILE)
    local list = text ~= '' and json.load_string(text) or nil
    if type(list) ~= 'table' then
      warn_once('sf6-fighter-ids.json is missing; fighters are named by id')
      return
    end
    for _, fighter in ipairs(list) do
      if type(fighter) == 'table' and math.type(fighter.id) == 'integer' and type(fighter.name) == 'string' then names[fighter.id] = fighter.name end
    end
  end

  -- Event ids rise with the clock, so a restarted game never reuses an id the desktop has already seen.
  local function next_event_id(now)
    last_event_id = math.max(last_event_id + 1, now)
    return last_event_id
  end

  local function write_events()
    json.dump_file(EVENTS_FILE, { schema = EVENTS_SCHEMA, scriptVersion = SCRIPT_VERSION, events = events }, -1)
  end

  local function append(event, now)
    event.eventId = next_event_id(now)
    events[#events + 1] = event
    while #events > MAX_EVENTS do table.remove(events, 1) end
  end

  local function write_state(snapshot, now, force)
    local record = core.state_record(state, snapshot, now, game.hook_report())
    local text = json.dump_string({ record.phase, record.gameMode, record.round, record.matches, record.hooks })
    if not force and text == last_state_text and now - last_state_ms < STATE_HEARTBEAT_MS then return end
    last_state_text, last_state_ms = text, now
    json.dump_file(STATE_FILE, record, -1)
  end

  local function sample()
    local now = now_ms()
    if now - last_sample_ms < SAMPLE_MS then return end
    last_sample_ms = now
    local snapshot = game.snapshot()
    local added
    state, added = core.step(state, snapshot, nil, now, names)
    for _, event in ipairs(added) do append(event, now) end
    if #added > 0 then write_events() end
    write_state(snapshot, now, #added > 0)
  end

  load_names()
  do
    -- The first sample runs the hooks, so the loaded event can say which of them resolved.
    local now = now_ms()
    local ok, snapshot = pcall(game.snapshot)
    local hooks = game.hook_report()
    local event = { eventType = 'emitter_loaded', source = 'game', wallClockMs = now, wallClock = now // 1000, scriptVersion = SCRIPT_VERSION }
    if #hooks.missing > 0 then event.missingHooks = hooks.missing end
    append(event, now)
    write_events()
    if ok then write_state(snapshot, now, true) end
  end

  re.on_frame(function()
    -- An error here would end this frame's callbacks of every script, so it stays in this script.
    local ok, message = pcall(sample)
    if not ok then warn_once('sample failed: ' .. tostring(message)) end
  end)

  -- REFramework's own menu shows what this script sees, for a player checking it after a game patch.
  re.on_draw_ui(function()
    pcall(function()
      if not imgui.tree_node('Korvane stream markers') then return end
      local hooks = game.hook_report()
      imgui.text('Phase: ' .. tostring(state.phase) .. (state.match and (' - ' .. state.match.label) or ''))
      imgui.text('Matches seen: ' .. tostring(state.matches or 0) .. ' (offline and replays; online matches run no scripts)')
      imgui.text('Game hooks found: ' .. #hooks.resolved .. ', not found: ' .. #hooks.missing .. ', not needed yet: ' .. #hooks.untried)
      for _, name in ipairs(hooks.missing) do imgui.text('  not found: ' .. name) end
      imgui.tree_pop()
    end)
  end)
end
