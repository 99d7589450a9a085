-- The game refuses a replay with a long text in Japanese: the launcher reports it cut short between characters, so
-- its status file is still written (REFramework's json writes nothing for a string with half a character) and the
-- desktop sees the failure and a fresh heartbeat, not a launcher gone silent.
return function(tl)
  local game, host = tl.game, tl.host
  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end
  local code = '123456789'
  local refusal = string.rep('このリプレイは再生できません。', 20)
  game:setup({
    screen = 'replays',
    players = { [code] = { {
      replayId = 'JPFAIL001', battleVersion = 12, uploadedAt = 1760000000, battleType = 1,
      players = { { shortId = code, name = 'Target', characterId = 5 }, { shortId = '5001', name = 'Rival', characterId = 10 } },
    } } },
    behaviour = { plays = { JPFAIL001 = { fail = refusal } } },
  })
  tl.seconds(1)
  tl.write_data('korvane/player_study_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyCommand.v1',
    action = 'play', commandId = 'play-0001', replayId = 'JPFAIL001', issuedAt = now(), expiresAt = now() + 120,
    recordingArmed = true }))
  tl.wait_until(function() return read('player_study_launcher.json').phase == 'failed' end, 600, 'the refusal to be reported')
  local status = read('player_study_launcher.json')
  check(status.commandId == 'play-0001', 'the failure names the command')
  check(utf8.len(status.message) ~= nil and utf8.len(status.message) <= 200, 'cut between characters: ' .. status.message)
  check(refusal:sub(1, #status.message) == status.message, 'the start of the refusal')
  tl.seconds(3)
  check(math.abs(read('player_study_launcher.json').observedAt - now()) <= 1, 'the heartbeat goes on')
  for _, line in ipairs(host.logs) do
    check(not line.message:find('Failed to dump', 1, true), 'no failed write: ' .. line.message)
  end
end
