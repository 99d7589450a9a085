-- A simulated Street Fighter 6 for the simulated REFramework host: plain state (`game.world`) that timelines and
-- tests change, served to the scripts through `sdk` under the managed names the scripts' adapters use. The names
-- here mirror what the adapters expect so the flows can be played; whether the real game answers to them is what
-- the hook table in tools/README.md says, not this file.
--
-- world = {
--   flow = 'title' | 'menu' | 'battle' (battle covers training and matches),
--   game_mode = 0 | 1 Arcade | 2 Training | 3 Versus | 4 CPU | 14..18 online | 24 Replay | 25 Spectate,
--   round = 1.., players = { {chara = 1, hp = 10000}, {chara = 2, hp = 10000} },
--   training = nil | { dummy_fighter = 2, refresh = false, playing = false, reversal_type = nil, applied = 0,
--                      record = { [fighterId] = { slots = { {IsValid, IsActive, Weight, Frame, buff = {..}, Num} x8 } } } },
--   pad = { held = { LStickPush = false, ... } },
-- }
-- Helpers: game:enter_training(p1, dummy), game:enter_match(mode, p1, p2), game:ko(side), game:next_round(),
-- game:leave_battle(), game:go_online(mode), game:press(button, frames), game:patch(name) (name stops resolving).
local sim_sdk = require('sim_sdk')

local M = {}

local FLOW_IDS = { title = 1, menu = 4, battle = 12 }
local PAD_BUTTONS = { LStickPush = 1 << 10, RStickPush = 1 << 11, LTrigTop = 1 << 12, RTrigTop = 1 << 13 }

local function slot_list(count)
  local slots = {}
  for i = 1, count do
    slots[i] = {
      __type = 'app.training.RecordSlot',
      IsValid = false, IsActive = false, Weight = 1, Frame = 0,
      InputData = { __type = 'app.training.RecordInputData', Num = 0, buff = sim_sdk.array('System.UInt16[]', {}) },
    }
  end
  return slots
end

local Game = {}
Game.__index = Game

function M.new(options)
  options = options or {}
  local game = setmetatable({}, Game)
  game.world = {
    flow = options.flow or 'title',
    game_mode = options.game_mode or 0,
    network_mode = nil,
    round = 0,
    players = { { chara = 0, hp = 10000 }, { chara = 0, hp = 10000 } },
    training = nil,
    pad = { held = {} },
    writes = {},
  }
  game.removed = {}
  game.hooks = {}
  game.frame = 0
  game:define_types()
  return game
end

function Game:make_sdk(host)
  self.host = host
  return sim_sdk.new(host, self)
end

function Game:network_game_mode()
  return self.world.network_mode
end

function Game:tick()
  self.frame = self.frame + 1
  local pad = self.world.pad
  for button, left in pairs(pad.pressing or {}) do
    if left <= 0 then
      pad.held[button] = false
      pad.pressing[button] = nil
    else
      pad.held[button] = true
      pad.pressing[button] = left - 1
    end
  end
  local training = self.world.training
  if training and training.refresh then
    -- The game answers a refresh request by putting both fighters back and clearing the flag.
    training.refresh = false
    training.refreshes = (training.refreshes or 0) + 1
  end
end

function Game:on_write(backing, name, value)
  local writes = self.world.writes
  writes[#writes + 1] = { type = backing.__type, field = name, value = value }
end

function Game:patch(name)
  self.removed[name] = true
end

function Game:enter_training(p1, dummy)
  local world = self.world
  world.flow, world.game_mode, world.round = 'battle', 2, 1
  world.players = { { chara = p1 or 1, hp = 10000 }, { chara = dummy or 2, hp = 10000 } }
  local record = {}
  world.training = { dummy_fighter = dummy or 2, refresh = false, playing = false, applied = 0, record = record }
  self.fighter_data = {}
end

function Game:enter_match(mode, p1, p2)
  local world = self.world
  world.flow, world.game_mode, world.round = 'battle', mode or 3, 1
  world.players = { { chara = p1, hp = 10000 }, { chara = p2, hp = 10000 } }
  world.training = nil
end

function Game:ko(side)
  self.world.players[side].hp = 0
end

function Game:next_round()
  local world = self.world
  world.round = world.round + 1
  for _, player in ipairs(world.players) do player.hp = 10000 end
end

function Game:leave_battle(flow)
  local world = self.world
  world.flow, world.game_mode, world.round = flow or 'menu', 0, 0
  world.training = nil
  world.players = { { chara = 0, hp = 10000 }, { chara = 0, hp = 10000 } }
end

function Game:go_online(mode)
  self.world.network_mode = mode
  self.world.game_mode = mode or 0
end

--- Holds a pad button for `frames` frames from the next tick.
function Game:press(button, frames)
  local pad = self.world.pad
  pad.pressing = pad.pressing or {}
  pad.pressing[button] = frames or 2
end

--- The dummy's recording slot as the script left it: a plain table, or nil.
function Game:record_slot(fighter, index)
  local data = self.fighter_data and self.fighter_data[fighter]
  return data and data.RecordSlots.__items[index + 1]
end

function Game:define_types()
  local game = self
  local types = sim_sdk.base_types()
  self.types = types
  local world = function() return game.world end

  -- Battle state, read through gBattle's static fields.
  types['gBattle'] = {
    fields = {},
    statics = {
      Config = function() return { __type = 'gBattle.Config', _GameMode = world().game_mode } end,
      Round = function() return { __type = 'gBattle.Round', RoundNo = world().round } end,
      Player = function()
        local players = {}
        for i, player in ipairs(world().players) do
          players[i] = {
            __type = 'app.cPlayer',
            vital_new = player.hp,
            mpActParam = { __type = 'app.cActParam', ActionPart = { __type = 'app.cActionPart', _CharaID = player.chara } },
          }
        end
        return { __type = 'gBattle.Player', mcPlayer = sim_sdk.array('app.cPlayer[]', players) }
      end,
    },
  }
  for _, name in ipairs({ 'gBattle.Config', 'gBattle.Round', 'gBattle.Player', 'app.cPlayer', 'app.cActParam', 'app.cActionPart' }) do
    types[name] = { parent = 'System.Object', fields = {}, methods = {} }
  end
  types['gBattle.Config'].fields._GameMode = true
  types['gBattle.Round'].fields.RoundNo = true
  types['gBattle.Player'].fields.mcPlayer = true
  types['app.cPlayer'].fields.vital_new = true
  types['app.cPlayer'].fields.mpActParam = true
  types['app.cActParam'].fields.ActionPart = true
  types['app.cActionPart'].fields._CharaID = true
  types['app.cPlayer[]'] = { parent = 'System.Array', fields = {}, methods = {} }

  -- Scene flow.
  types['app.bFlowManager'] = { parent = 'System.Object', fields = {}, methods = {
    get_MainFlowID = function() return FLOW_IDS[world().flow] or 0 end,
  } }
  types['app.constant.scn.Index'] = { parent = 'System.Object', fields = {}, statics = {
    eTitle = FLOW_IDS.title, eESportsMainMenu = FLOW_IDS.menu, eBattleMain = FLOW_IDS.battle,
  } }

  -- Training mode.
  types['app.training.TrainingManager'] = { parent = 'System.Object', fields = { _tData = true, _IsReqRefresh = true }, methods = {
    get_RecordFunc = function(manager) return manager.record_func end,
    get_ReversalFunc = function(manager) return manager.reversal_func end,
  }, setters = {
    _IsReqRefresh = function(_, _, value) if world().training then world().training.refresh = value == true end end,
  } }
  types['app.training.TrainingData'] = { parent = 'System.Object', fields = { SelectMenu = true, RecordSetting = true, ReversalSetting = true } }
  types['app.training.SelectMenu'] = { parent = 'System.Object', fields = { PlayerDatas = true } }
  types['app.training.PlayerData'] = { parent = 'System.Object', fields = { FighterID = true } }
  types['app.training.RecordFunc'] = { parent = 'System.Object', fields = { _tData = true }, methods = {
    SetPlay = function(_, _, on) world().training.playing = on == true end,
    ForceApply = function() world().training.applied = world().training.applied + 1 end,
  } }
  types['app.training.RecordSetting'] = { parent = 'System.Object', fields = { FighterDataList = true } }
  types['app.training.FighterDataList'] = { parent = 'System.Array', fields = {}, methods = {
    get_Item = function(list, _, id)
      local data = list.by_id[id]
      if not data then
        data = { __type = 'app.training.FighterRecordData', RecordSlots = sim_sdk.array('app.training.RecordSlot[]', slot_list(8)) }
        list.by_id[id] = data
      end
      return data
    end,
  } }
  types['app.training.FighterRecordData'] = { parent = 'System.Object', fields = { RecordSlots = true } }
  types['app.training.RecordSlot[]'] = { parent = 'System.Array', fields = {}, methods = {} }
  types['app.training.RecordSlot'] = { parent = 'System.Object', fields = { IsValid = true, IsActive = true, Weight = true, Frame = true, InputData = true } }
  types['app.training.RecordInputData'] = { parent = 'System.Object', fields = { buff = true, Num = true } }
  types['System.UInt16[]'] = { parent = 'System.Array', fields = {}, methods = {} }
  types['app.training.ReversalFunc'] = { parent = 'System.Object', fields = { _tData = true } }
  types['app.training.ReversalSetting'] = { parent = 'System.Object', fields = { ReversalType = true }, setters = {
    ReversalType = function(setting, _, value) setting.ReversalType = value world().training.reversal_type = value end,
  } }

  -- Pad input.
  types['via.hid.GamePad'] = { parent = 'System.Object', fields = {}, methods = {
    getMergedDevice = function() return { __type = 'via.hid.GamePadDevice' } end,
  } }
  types['via.hid.GamePadDevice'] = { parent = 'System.Object', fields = {}, methods = {
    get_Button = function()
      local bits = 0
      for button, held in pairs(world().pad.held) do
        if held then bits = bits | (PAD_BUTTONS[button] or 0) end
      end
      return bits
    end,
  } }
  types['via.hid.GamePadButton'] = { parent = 'System.Object', fields = {}, statics = PAD_BUTTONS }

  self.singletons = {
    ['app.bFlowManager'] = function() return { __type = 'app.bFlowManager' } end,
    ['app.training.TrainingManager'] = function()
      local training = world().training
      if not training then return nil end
      return game:training_backing(training)
    end,
  }
  self.native_singletons = {
    ['via.hid.GamePad'] = function() return { __type = 'via.hid.GamePad' } end,
  }
end

-- One backing graph per training session, so what a script writes stays where it wrote it.
function Game:training_backing(training)
  if training.backing then
    training.backing._IsReqRefresh = training.refresh
    return training.backing
  end
  local fighter_list = { __type = 'app.training.FighterDataList', __items = {}, by_id = {} }
  self.fighter_data = fighter_list.by_id
  local players = {
    { __type = 'app.training.PlayerData', FighterID = self.world.players[1].chara },
    { __type = 'app.training.PlayerData', FighterID = training.dummy_fighter },
  }
  local backing = {
    __type = 'app.training.TrainingManager',
    _IsReqRefresh = false,
    _tData = { __type = 'app.training.TrainingData', SelectMenu = { __type = 'app.training.SelectMenu', PlayerDatas = sim_sdk.array('app.training.PlayerData[]', players) } },
    record_func = { __type = 'app.training.RecordFunc', _tData = { __type = 'app.training.TrainingData', RecordSetting = { __type = 'app.training.RecordSetting', FighterDataList = fighter_list } } },
    reversal_func = { __type = 'app.training.ReversalFunc', _tData = { __type = 'app.training.TrainingData', ReversalSetting = { __type = 'app.training.ReversalSetting', ReversalType = 0 } } },
  }
  self.types['app.training.PlayerData[]'] = { parent = 'System.Array', fields = {}, methods = {} }
  training.backing = backing
  return backing
end

M.FLOW_IDS = FLOW_IDS
M.PAD_BUTTONS = PAD_BUTTONS
return M
