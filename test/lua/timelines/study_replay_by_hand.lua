-- The user watches a replay by hand to its end-of-replay menu and goes back to the results before the study starts:
-- the end of a replay the launcher never started must not count as one, so the first play command walks to its
-- replay and plays it instead of failing with "Replays is not open." on the open list.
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
  game:setup({ screen = 'replays', players = { [code] = { replay('HAND00001'), replay('PLAY00001') } },
    timing = { playMs = 1000 } })
  tl.seconds(1)

  -- By hand: a replay plays to its end, and the user goes back to the player's results.
  game.world.playback = { id = 'HAND00001', flow = true, ended = false }
  game:go_to('replay')
  tl.seconds(0.5)
  game:end_replay()
  tl.seconds(0.5)
  game:search_by_hand(code)
  tl.seconds(1)
  check(read('player_study_launcher.json').phase == 'idle', 'the launcher idles')

  tl.write_data('korvane/player_study_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyCommand.v1',
    action = 'play', commandId = 'play-0001', replayId = 'PLAY00001', issuedAt = now(), expiresAt = now() + 120,
    recordingArmed = true }))
  local phases = {}
  tl.wait_until(function()
    local status = read('player_study_launcher.json')
    if status.commandId == 'play-0001' and phases[#phases] ~= status.phase then phases[#phases + 1] = status.phase end
    return status.phase == 'finished' or status.phase == 'failed'
  end, 1800, 'the play to end')
  local status = read('player_study_launcher.json')
  check(status.phase == 'finished', 'played to its end: ' .. table.concat(phases, ' ') .. ' ' .. tostring(status.message))
  check(table.concat(phases, ' ') == 'finding submitted results detail starting playing finished', 'every phase: ' .. table.concat(phases, ' '))
end
