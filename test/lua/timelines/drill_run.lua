-- Menu, then Training mode with the dummy chosen, then a loop drill and a practice card, then a stop: what the
-- desktop would see in the runtime file at each stage.
return function(tl)
  local game, host = tl.game, tl.host
  local function runtime() return tl.read_json('korvane/drill_runtime.json') or {} end
  local function command(action, body)
    local value = { schema = 'korvane.sf6.drillCommand.v1', requestId = 'req-' .. action .. '-' .. host.frame_no, action = action,
      expiresAt = host.now_ms // 1000 + 30 }
    for key, item in pairs(body or {}) do value[key] = item end
    tl.write_data('korvane/drill_command.json', tl.encode(value))
    return value.requestId
  end

  tl.write_data('korvane/drill_command.json', '{}')
  tl.seconds(1.5)
  assert(runtime().schema == 'korvane.sf6.drillRuntime.v1', 'runtime written in the menus')
  assert(runtime().trainingReady == false, 'not ready in the menus')

  local profile = { id = 'drill-1', name = 'DP on wake-up', character = 'Luke', characterId = 2, autoPlay = true,
    slots = { { slot = 1, weight = 1, label = 'DP', timeline = { '3f : 6', '2f : 2', '4f : 3+HP' } } } }
  local request = command('start', { profile = profile })
  tl.seconds(0.5)
  assert(runtime().lastRequestId == request, 'command picked up')
  assert(runtime().status == 'waiting', 'a drill waits for Training mode')

  game:enter_training(1, 2)
  tl.wait_until(function() return runtime().status == 'playing' end, 120, 'the drill to play')
  local slot = game:record_slot(2, 0)
  assert(slot.IsActive == true and slot.IsValid == true and slot.Frame == 9, 'slot 1 written')
  assert(slot.InputData.__items == nil and #slot.InputData.buff.__items == 9, 'nine frames of input')
  assert(slot.InputData.buff.__items[9] == (2 | 4 | 64), 'down-forward + HP on the last frame')
  assert(game.world.training.playing == true, 'playback started')
  assert(game:record_slot(2, 1).IsActive == false, 'other slots off')

  local practice = { id = 'combo-1', title = 'Bread and butter', options = { { label = 'cr.MK xx DP', cue = 'Cancel on hit' } },
    selected = 0, rep = 1, total = 5, layout = 'combo', notation = 'icons',
    tokens = { { text = '2', icon = '2' }, { text = 'MK', icon = 'MK' }, { text = 'xx' } },
    reference = { url = 'https://www.youtube.com/watch?v=abcdefghijk', visible = true } }
  command('practice', { practice = practice })
  tl.wait_until(function() return runtime().profileId == 'combo-1' end, 60, 'the practice')
  tl.frames(2)
  assert(type(runtime().practiceHudBottom) == 'number', 'card bottom reported')

  command('stop')
  tl.wait_until(function() return runtime().status == 'idle' end, 60, 'the stop')
  assert(game.world.training.playing == false, 'playback stopped')
end
