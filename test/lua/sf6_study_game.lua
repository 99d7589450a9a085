-- A simulated Street Fighter 6 for the player-study scripts: the main menu, CFN, the Replays menu with a player's
-- results in pages, a search by user code or replay id, and a replay played to its end-of-replay menu, served
-- through `sdk` (sim_sdk) under the names the study scripts' adapters use. The names mirror what the adapters
-- expect so the flows can be played; whether the real game answers to them is what the hook table in
-- tools/README.md says, not this file.
--
--   local game = require('sf6_study_game').new({ screen = 'main', players = { ['123456789'] = replays } })
--
-- `replays` are the desktop's replay records (replayId, battleVersion, uploadedAt, battleType, players with shortId,
-- name, characterId, roundResults, masterRating), newest first as the game lists them.
--
-- world = { screen = 'title'|'main'|'cfn'|'replays'|'results'|'replay'|'elsewhere', results = nil |
--   { kind = 'player', code, page } | { kind = 'replay', id }, loading_until, detail, playback = nil |
--   { id, flow, ended, ends_at }, cursor = { main, cfn }, message }
-- Helpers: game:go_to(screen), game:search_by_hand(code), game:choose_by_hand(menu, index), game:set(behaviour),
-- game:patch(name), game:setup(options); `game.items` says which entry of the main menu opens CFN and which of
-- CFN opens Replays.
-- Times are the host's clock (host.now_ms); every step of the game takes `timing` milliseconds.
-- behaviour: searchFailure (the game finds nobody for any code), searchSilent (a search never loads),
-- openerGivesUp (menu presses do nothing), browseStallAfter (no page turns after that many), plays[replayId] =
-- { playMs, fail (the detail page shows this refusal), failTimes (only the first attempts fail; without `fail` the
-- menu call throws sol2's "lua: error: Invoke threw an exception"), noStart (the replay ends before it is ever seen
-- playing), hang (plays until left), leaveFailTimes (leaving the replay throws that many times first) }.
local sim_sdk = require('sim_sdk')

local M = {}

M.FLOW_IDS = { title = 1, menu = 4, battle = 12 }
M.CFN_ITEM = 4
M.REPLAYS_ITEM = 2
M.TRANSITION_ERROR = 'lua: error: Invoke threw an exception'

local LIST = 'System.Collections.Generic.List`1'
local MENU_TYPES = {
  main = 'app.esports.MainMenuUICtrl',
  cfn = 'app.esports.CFNMenuUICtrl',
  replays = 'app.esports.ReplayUICtrl',
}

local Game = {}
Game.__index = Game

local DEFAULT_TIMING = { openStepMs = 40, searchMs = 80, pageMs = 10, phaseMs = 40, playMs = 300 }

function M.new(options)
  local game = setmetatable({}, Game)
  game.removed = {}
  game.hooks = {}
  game.timers = {}
  game.attempts = {}
  game.pages_turned = 0
  game.emit = function() end
  game.now_ms = 0
  game.world = { screen = 'main', cursor = { main = 0, cfn = 0 } }
  -- Where CFN sits in the main menu and Replays in CFN; a patch may move them.
  game.items = { main = M.CFN_ITEM, cfn = M.REPLAYS_ITEM }
  game:setup(options or {})
  game:define_types()
  return game
end

function Game:setup(options)
  if options.screen then self.world.screen = options.screen end
  self.players = options.players or self.players or {}
  self.page_size = options.pageSize or self.page_size or 10
  self.behaviour = self.behaviour or {}
  for key, value in pairs(options.behaviour or {}) do self.behaviour[key] = value end
  self.timing = self.timing or {}
  for key, value in pairs(DEFAULT_TIMING) do self.timing[key] = self.timing[key] or value end
  for key, value in pairs(options.timing or {}) do self.timing[key] = value end
  for _, name in ipairs(options.removed or {}) do self.removed[name] = true end
end

function Game:set(behaviour)
  for key, value in pairs(behaviour or {}) do self.behaviour[key] = value end
end

function Game:make_sdk(host)
  self.host = host
  return sim_sdk.new(host, self)
end

function Game:network_game_mode()
  return nil
end

function Game:patch(name)
  self.removed[name] = true
end

function Game:later(ms, fn)
  self.timers[#self.timers + 1] = { at = self.now_ms + ms, fn = fn }
end

function Game:tick(host)
  self.now_ms = host and host.now_ms or self.now_ms
  local due = {}
  local left = {}
  for _, timer in ipairs(self.timers) do
    if timer.at <= self.now_ms then due[#due + 1] = timer else left[#left + 1] = timer end
  end
  self.timers = left
  for _, timer in ipairs(due) do timer.fn() end
  local playback = self.world.playback
  if playback and not playback.ended and playback.ends_at and self.now_ms >= playback.ends_at then self:end_replay() end
end

function Game:go_to(screen)
  local world = self.world
  if screen ~= 'results' and screen ~= 'replay' then world.results = nil end
  if screen ~= 'replay' then world.playback = nil end
  world.detail, world.message = nil, nil
  if world.screen == screen then return end
  world.screen = screen
  self.emit({ type = 'screen', screen = screen })
end

--- The results of a search the user made by hand: they show at once.
function Game:search_by_hand(code)
  self.world.results = { kind = 'player', code = code, page = 0 }
  self.world.loading_until = nil
  self:go_to('results')
end

function Game:all_replays()
  local list = {}
  for _, replays in pairs(self.players) do
    for _, replay in ipairs(replays) do list[#list + 1] = replay end
  end
  return list
end

function Game:result_list()
  local results = self.world.results
  if results == nil then return {} end
  if results.kind == 'player' then
    if results.failed then return {} end
    return self.players[results.code] or {}
  end
  for _, replay in ipairs(self:all_replays()) do
    if replay.replayId == results.id then return { replay } end
  end
  return {}
end

function Game:page_count()
  return math.max(1, math.ceil(#self:result_list() / self.page_size))
end

function Game:loading()
  return self.world.loading_until ~= nil and self.now_ms < self.world.loading_until
end

function Game:shown()
  local results = self.world.results
  if results == nil or self:loading() then return {} end
  local list = self:result_list()
  local page = results.page or 0
  local shown = {}
  for i = page * self.page_size + 1, math.min(#list, (page + 1) * self.page_size) do shown[#shown + 1] = list[i] end
  return shown
end

local function side(participant)
  local rounds = {}
  for i, round in ipairs(participant.roundResults or {}) do rounds[i] = round end
  return {
    __type = 'HatoClientAPI.Component.CommonReplayPlayerInfo',
    player = { __type = 'HatoClientAPI.Component.PlayerInfo', short_id = math.tointeger(tonumber(participant.shortId)),
      fighter_id = participant.name },
    character_id = participant.characterId,
    round_results = sim_sdk.array('System.Byte[]', rounds),
    master_rating = participant.masterRating,
  }
end

local function entry(replay)
  return {
    __type = 'app.BattleReplayDataManager.ReplayData',
    ReplayID = replay.replayId,
    ReplayInfo = {
      __type = 'HatoClientAPI.Component.CommonReplayInfo',
      battle_version = replay.battleVersion, uploaded_at = replay.uploadedAt, replay_battle_type = replay.battleType,
      player1_info = side(replay.players[1]), player2_info = side(replay.players[2]),
    },
  }
end

-- Menu presses ---------------------------------------------------------------------------------------------------

function Game:decide(menu, index)
  if self.behaviour.openerGivesUp then return end
  local screen = self.world.screen
  if menu == 'main' and screen == 'main' and index == self.items.main then
    self:later(self.timing.openStepMs, function() if self.world.screen == 'main' then self:go_to('cfn') end end)
  elseif menu == 'cfn' and screen == 'cfn' and index == self.items.cfn then
    self:later(self.timing.openStepMs, function() if self.world.screen == 'cfn' then self:go_to('replays') end end)
  end
end

--- The user moves the cursor of a menu and chooses the entry (as the menu recorder watches it).
function Game:choose_by_hand(menu, index)
  self.world.cursor[menu] = index
  local before = self.behaviour.openerGivesUp
  self.behaviour.openerGivesUp = false
  self:decide(menu, index)
  self.behaviour.openerGivesUp = before
end

-- The Replays menu -----------------------------------------------------------------------------------------------

local function in_replays(world)
  return world.screen == 'replays' or world.screen == 'results'
end

function Game:search_player(code)
  local world = self.world
  if not in_replays(world) then error(M.TRANSITION_ERROR, 0) end
  -- A failing search finds nobody; a search the user makes by hand still works.
  world.results = { kind = 'player', code = tostring(code), page = 0, failed = self.behaviour.searchFailure ~= nil }
  world.detail, world.message = nil, nil
  world.loading_until = self.behaviour.searchSilent and math.huge or self.now_ms + self.timing.searchMs
  self:go_to('results')
end

function Game:search_replay(id)
  local world = self.world
  if not in_replays(world) then error(M.TRANSITION_ERROR, 0) end
  world.results = { kind = 'replay', id = tostring(id) }
  world.detail, world.message = nil, nil
  world.loading_until = self.now_ms + self.timing.phaseMs
  self:go_to('results')
end

function Game:next_page()
  local world = self.world
  local results = world.results
  if results == nil or results.kind ~= 'player' or self:loading() then return end
  local stall = self.behaviour.browseStallAfter
  if stall ~= nil and stall ~= false and self.pages_turned >= stall then return end
  if results.page >= self:page_count() - 1 then return end
  world.loading_until = self.now_ms + self.timing.pageMs
  results.page = results.page + 1
  self.pages_turned = self.pages_turned + 1
end

function Game:open_detail(index)
  local world = self.world
  local replay = self:shown()[index + 1]
  if replay == nil then error(M.TRANSITION_ERROR, 0) end
  local id = replay.replayId
  local plays = (self.behaviour.plays or {})[id] or {}
  local attempt = (self.attempts[id] or 0) + 1
  self.attempts[id] = attempt
  local failing = (plays.fail ~= nil or plays.failTimes ~= nil) and (plays.failTimes == nil or attempt <= plays.failTimes)
  if failing and plays.fail == nil then error(M.TRANSITION_ERROR, 0) end
  self:later(self.timing.phaseMs, function()
    if failing then world.message = plays.fail else world.detail = id end
  end)
end

function Game:play(id)
  local world = self.world
  if world.detail == nil or world.detail ~= id then error(M.TRANSITION_ERROR, 0) end
  local plays = (self.behaviour.plays or {})[id] or {}
  self:later(self.timing.phaseMs, function()
    if plays.noStart then
      world.playback = { id = id, flow = false, ended = false }
      self:go_to('replay')
      self:end_replay()
      return
    end
    world.playback = { id = id, flow = true, ended = false,
      ends_at = not plays.hang and (self.now_ms + (plays.playMs or self.timing.playMs)) or nil }
    self:go_to('replay')
  end)
end

--- The replay reaches its end-of-replay menu.
function Game:end_replay()
  local playback = self.world.playback
  if playback == nil or playback.ended then return end
  playback.ended = true
  if self.fire then self:fire('app.battle.bBattleFlow', 'endReplay') end
end

function Game:end_flow()
  local world = self.world
  if world.playback == nil then return end
  local id = world.playback.id
  local plays = (self.behaviour.plays or {})[id] or {}
  local key = 'leave:' .. tostring(id)
  self.attempts[key] = (self.attempts[key] or 0) + 1
  -- The end-of-replay menu not ready yet: the call throws, as a menu call does when its menu is closing or opening.
  if plays.leaveFailTimes and self.attempts[key] <= plays.leaveFailTimes then error(M.TRANSITION_ERROR, 0) end
  self:later(self.timing.phaseMs, function()
    if world.screen ~= 'replay' then return end
    local results = world.results
    world.playback = nil
    world.screen = 'results'
    world.results = results
    world.detail = nil
    self.emit({ type = 'screen', screen = 'results' })
  end)
end

-- What the adapters see ---------------------------------------------------------------------------------------------

function Game:flow_id()
  local screen = self.world.screen
  if screen == 'title' then return M.FLOW_IDS.title end
  if screen == 'elsewhere' or screen == 'replay' then return M.FLOW_IDS.battle end
  return M.FLOW_IDS.menu
end

function Game:handles()
  local screen = self.world.screen
  local menus = self.menus
  if screen == 'main' then return { menus.main } end
  -- CFN opens over the main menu, which stays listed.
  if screen == 'cfn' then return { menus.main, menus.cfn } end
  if in_replays(self.world) then return { menus.replays } end
  return {}
end

function Game:define_types()
  local game = self
  local world = function() return game.world end
  local types = sim_sdk.base_types()
  self.types = types
  types[LIST] = { parent = 'System.Array', fields = {}, methods = {} }
  types['System.Byte[]'] = { parent = 'System.Array', fields = {}, methods = {} }

  types['app.bFlowManager'] = { parent = 'System.Object', fields = {}, methods = {
    get_MainFlowID = function() return game:flow_id() end,
  } }
  types['app.constant.scn.Index'] = { parent = 'System.Object', fields = {}, statics = {
    eTitle = M.FLOW_IDS.title, eESportsMainMenu = M.FLOW_IDS.menu, eBattleMain = M.FLOW_IDS.battle,
  } }
  types['app.UIFlowManager'] = { parent = 'System.Object', methods = {}, fields = {
    _Handles = function() return sim_sdk.array(LIST, game:handles()) end,
  } }
  local function menu_type(name)
    return { parent = 'System.Object', fields = {}, methods = {
      OnDecideItem = function(_, _, index) game:decide(name, index) end,
      get_SelectIndex = function() return world().cursor[name] end,
    } }
  end
  types[MENU_TYPES.main] = menu_type('main')
  types[MENU_TYPES.cfn] = menu_type('cfn')
  local replay_menu = menu_type('replays')
  types[MENU_TYPES.replays] = replay_menu
  replay_menu.fields = {
    _SearchShortId = function()
      local results = world().results
      return results and results.kind == 'player' and results.code or nil
    end,
    _SearchReplayId = function()
      local results = world().results
      return results and results.kind == 'replay' and results.id or nil
    end,
  }
  local methods = replay_menu.methods
  methods.get_IsLoading = function() return game:loading() end
  methods.RequestSearchShortId = function(_, _, code) game:search_player(code) end
  methods.RequestSearchReplayId = function(_, _, id) game:search_replay(id) end
  methods.get_PageIndex = function()
    local results = world().results
    return results and results.page or 0
  end
  methods.get_PageCount = function() return game:page_count() end
  methods.RequestNextPage = function() game:next_page() end
  methods.OpenReplayDetail = function(_, _, index) game:open_detail(index) end
  methods.get_DetailReplayID = function() return world().detail end
  methods.get_ErrorMessage = function() return world().message end

  types['app.BattleReplayDataManager'] = { parent = 'System.Object',
    fields = {
      _ReplayList = function()
        local entries = {}
        for i, replay in ipairs(game:shown()) do entries[i] = entry(replay) end
        return sim_sdk.array(LIST, entries)
      end,
    },
    methods = {
      get_IsReplayFlow = function() return world().playback ~= nil and world().playback.flow == true end,
      get_CurrentReplayID = function() return world().playback and world().playback.id or nil end,
      RequestReplayFlow = function(_, _, id) game:play(id) end,
      EndFlow = function() game:end_flow() end,
    },
  }
  types['app.BattleReplayDataManager.ReplayData'] = { parent = 'System.Object', methods = {},
    fields = { ReplayID = true, ReplayInfo = true } }
  types['HatoClientAPI.Component.CommonReplayInfo'] = { parent = 'System.Object', methods = {}, fields = {
    battle_version = true, uploaded_at = true, replay_battle_type = true, player1_info = true, player2_info = true,
  } }
  types['HatoClientAPI.Component.CommonReplayPlayerInfo'] = { parent = 'System.Object', methods = {}, fields = {
    player = true, character_id = true, round_results = true, master_rating = true,
  } }
  types['HatoClientAPI.Component.PlayerInfo'] = { parent = 'System.Object', methods = {},
    fields = { short_id = true, fighter_id = true } }
  types['app.battle.bBattleFlow'] = { parent = 'System.Object', fields = {}, methods = { endReplay = function() end } }

  self.menus = {}
  for name, type_name in pairs(MENU_TYPES) do self.menus[name] = { __type = type_name } end
  local manager = { __type = 'app.BattleReplayDataManager' }
  self.singletons = {
    ['app.bFlowManager'] = function() return { __type = 'app.bFlowManager' } end,
    ['app.UIFlowManager'] = function() return { __type = 'app.UIFlowManager' } end,
    ['app.BattleReplayDataManager'] = function() return manager end,
  }
end

return M
