-- A game update renamed the Replays menu's search by replay id: the launcher says so in its status file, and a play
-- command fails with the launcher's error text instead of hanging.
return function(tl)
  local game, host = tl.game, tl.host
  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end
  game:setup({ screen = 'replays', players = {} })
  game:patch('app.esports.ReplayUICtrl.RequestSearchReplayId')
  tl.seconds(1.5)
  local status = read('player_study_launcher.json')
  check(status.hooks.search_replay == false, 'the missing hook is reported')
  check(status.hooks.request_replay == true and status.hooks.end_replay == true, 'the others resolve')
  check(read('player_study_observations.json').hooks.entry_id == true, 'the observer reports its own')

  -- REFramework's menu says it too, for a player checking a game update.
  host.menu_open = true
  host.open_tree_nodes['Korvane player study: replay launcher'] = true
  tl.frames(1)
  local texts = {}
  for _, call in ipairs(host:frame_calls_named('text')) do texts[#texts + 1] = call.args[1] end
  check(table.concat(texts, ' | ') == 'Phase: idle | Game hooks not found: search_replay', 'the menu: ' .. table.concat(texts, ' | '))
  host.menu_open = false

  tl.write_data('korvane/player_study_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyCommand.v1',
    action = 'play', commandId = 'play-0001', replayId = 'ABCDEFGH1', issuedAt = now(), expiresAt = now() + 120,
    recordingArmed = true }))
  tl.wait_until(function() return read('player_study_launcher.json').phase == 'failed' end, 600, 'the play to fail')
  local failed = read('player_study_launcher.json')
  check(failed.commandId == 'play-0001' and failed.message:find('^Replay browser error: ') ~= nil,
    'failed with the launcher error: ' .. tostring(failed.message))

  -- An expired command is not taken up.
  tl.write_data('korvane/player_study_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyCommand.v1',
    action = 'play', commandId = 'play-0002', replayId = 'ABCDEFGH2', issuedAt = now() - 300, expiresAt = now() - 180,
    recordingArmed = true }))
  tl.seconds(1)
  check(read('player_study_launcher.json').commandId == 'play-0001', 'the expired command is ignored')

  -- What the desktop never writes is left alone: an id far longer than a UUID, a file far larger than a command.
  local function search(id, padding)
    tl.write_data('korvane/player_study_search_command.json', tl.encode({ schema = 'korvane.sf6.playerStudySearch.v1',
      action = 'search', id = id, shortId = '123456789', createdAt = now(), padding = padding }))
    tl.seconds(0.5)
    return read('player_study_search_status.json').id
  end
  check(search(string.rep('x', 101)) == nil, 'a long id is not taken up')
  check(search('search-big', string.rep('y', 20000)) == nil, 'nor a huge file')
  check(search('search-ok') == 'search-ok', 'a command of the desktop\'s own size is')
end
