-- The desktop cancels a play while the replay is still starting (its output failed, or the user stopped): the
-- replay comes up after the launcher already walked back. The next play command finds that replay on screen and
-- leaves it first, instead of failing with "Replays is not open." and costing the next run its first match.
return function(tl)
  local game, host = tl.game, tl.host
  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end
  local code = '123456789'
  local function replay(id)
    return { replayId = id, battleVersion = 12, uploadedAt = 1760000000, battleType = 1,
      players = { { shortId = code, name = 'Target', characterId = 5 }, { shortId = '5001', name = 'Rival', characterId = 10 } } }
  end
  game:setup({ screen = 'replays', players = { [code] = { replay('CANCEL001'), replay('NEXT00001') } },
    timing = { playMs = 1000, phaseMs = 300 } })
  tl.seconds(1)
  local function command(value) tl.write_data('korvane/player_study_command.json', tl.encode(value)) end
  local function play(id, replay_id)
    command({ schema = 'korvane.sf6.playerStudyCommand.v1', action = 'play', commandId = id, replayId = replay_id,
      issuedAt = now(), expiresAt = now() + 120, recordingArmed = true })
  end

  play('play-0001', 'CANCEL001')
  tl.wait_until(function() return read('player_study_launcher.json').phase == 'starting' end, 600, 'the replay to start')
  command({ action = 'cancel', commandId = 'cancel-0001', targetCommandId = 'play-0001' })
  tl.wait_until(function() return read('player_study_launcher.json').phase == 'cancelled' end, 60, 'the cancel')
  tl.wait_until(function() return game.world.screen == 'replay' end, 120, 'the replay to come up all the same')
  tl.seconds(0.5)

  play('play-0002', 'NEXT00001')
  tl.wait_until(function()
    local status = read('player_study_launcher.json')
    return status.commandId == 'play-0002' and (status.phase == 'finished' or status.phase == 'failed')
  end, 3600, 'the next play to end')
  local status = read('player_study_launcher.json')
  check(status.phase == 'finished', 'the next replay plays: ' .. tostring(status.message))
end
