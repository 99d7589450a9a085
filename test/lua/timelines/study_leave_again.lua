-- The end-of-replay menu refuses the first tries to leave it (the menu call throws while the menu is still opening):
-- the launcher keeps trying until it is back on the list, so the next play command plays instead of failing.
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
  game:setup({ screen = 'replays', players = { [code] = { replay('LEAVE0001'), replay('NEXT00001') } },
    timing = { playMs = 1000 }, behaviour = { plays = { LEAVE0001 = { leaveFailTimes = 2 } } } })
  tl.seconds(1)

  local function play(id, replay_id)
    tl.write_data('korvane/player_study_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyCommand.v1',
      action = 'play', commandId = id, replayId = replay_id, issuedAt = now(), expiresAt = now() + 120,
      recordingArmed = true }))
    tl.wait_until(function()
      local status = read('player_study_launcher.json')
      return status.commandId == id and (status.phase == 'finished' or status.phase == 'failed')
    end, 3600, 'the play of ' .. replay_id .. ' to end')
    return read('player_study_launcher.json')
  end

  check(play('play-0001', 'LEAVE0001').phase == 'finished', 'the first replay plays to its end')
  tl.wait_until(function() return game.world.screen == 'results' end, 1500, 'the walk back to the list')
  local second = play('play-0002', 'NEXT00001')
  check(second.phase == 'finished', 'the next replay plays too: ' .. tostring(second.message))
end
