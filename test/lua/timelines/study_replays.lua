-- The study scripts from the main menu to a played replay: the desktop's open command walks to Replays, a search
-- opens a player's 23 replays in pages of 10, a page command turns to the last page while the observer collects
-- every replay, and a play command plays one replay to its end-of-replay menu and back to the list. What the
-- desktop would read at each stage is checked on the files alone.
return function(tl)
  local game, host = tl.game, tl.host
  local code = '123456789'
  local replays = {}
  for i = 1, 23 do
    replays[i] = {
      replayId = string.format('TL%07d', i), battleVersion = 12, uploadedAt = 1760000000 - i * 900, battleType = 1,
      players = {
        { shortId = code, name = 'Target', characterId = 5, roundResults = { 1, 1 } },
        { shortId = tostring(5000 + i), name = 'Rival', characterId = 10, roundResults = { 0, 1 }, masterRating = 1500 },
      },
    }
  end
  game:setup({ screen = 'main', players = { [code] = replays }, timing = { playMs = 2000 } })

  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function command(name, value)
    tl.write_data('korvane/' .. name, tl.encode(value))
  end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end

  for _, name in ipairs({ 'player_study_command.json', 'player_study_browse_command.json',
    'player_study_search_command.json', 'player_study_open_command.json' }) do
    tl.write_data('korvane/' .. name, '{}')
  end
  tl.seconds(1.5)
  local launcher = read('player_study_launcher.json')
  check(launcher.schema == 'korvane.sf6.playerStudyLauncher.v1' and launcher.phase == 'idle', 'the launcher idles')
  check(math.abs(launcher.observedAt - now()) <= 1, 'the launcher heartbeat is fresh')
  check(launcher.hooks and launcher.hooks.request_replay == true, 'the launcher reports its hooks')
  check(read('player_study_search_status.json').inBrowser == false, 'not in the replay browser yet')

  -- Open Replays from the main menu.
  command('player_study_open_command.json', { schema = 'korvane.sf6.playerStudyOpen.v1', action = 'open', id = 'open-1',
    createdAt = now() })
  tl.wait_until(function() return read('player_study_open_status.json').phase == 'ready' end, 600, 'Replays to open')
  check(game.world.screen == 'replays', 'the game shows Replays')
  tl.seconds(1.2)
  check(read('player_study_search_status.json').inBrowser == true, 'the search script sees the browser')

  -- Search the player.
  command('player_study_search_command.json', { schema = 'korvane.sf6.playerStudySearch.v1', action = 'search',
    id = 'search-1', shortId = code, createdAt = now() })
  tl.wait_until(function() return read('player_study_search_status.json').phase == 'results' end, 600, 'the results')
  check(read('player_study_search_status.json').id == 'search-1', 'the answer names the command')
  tl.seconds(0.5)
  local first = read('player_study_observations.json')
  check(first.schema == 'korvane.sf6.playerStudyObservations.v1' and first.source == 'sf6_replay_browser', 'observation')
  check(#first.replays == 10, 'the first page is observed')
  local sample = first.replays[1]
  check(sample.replayId == 'TL0000001' and sample.players[1].shortId == code and sample.players[2].masterRating == 1500,
    'a replay record as the desktop reads it')

  -- Page through to the end: three pages, the command ends at the last one.
  command('player_study_browse_command.json', { schema = 'korvane.sf6.playerStudyBrowse.v1', id = 'page-1',
    action = 'page', shortId = code, steps = 150, createdAt = now() })
  tl.wait_until(function()
    local status = read('player_study_browse_status.json')
    return status.id == 'page-1' and status.remaining == 0
  end, 1200, 'the page command to finish')
  check(read('player_study_browse_status.json').atEnd == true, 'the last page was reached')
  tl.seconds(0.5)
  check(#read('player_study_observations.json').replays == 23, 'every replay of every page was observed')

  -- Play one replay to its end-of-replay menu.
  local target = replays[17].replayId
  command('player_study_command.json', { schema = 'korvane.sf6.playerStudyCommand.v1', action = 'play',
    commandId = 'play-0001', replayId = target, issuedAt = now(), expiresAt = now() + 120, recordingArmed = true })
  local phases = {}
  tl.wait_until(function()
    local status = read('player_study_launcher.json')
    if status.commandId == 'play-0001' and phases[#phases] ~= status.phase then phases[#phases + 1] = status.phase end
    return status.phase == 'finished' or status.phase == 'failed'
  end, 1800, 'the replay to finish')
  local seen = table.concat(phases, ' ')
  check(seen == 'finding submitted results detail starting playing finished', 'every phase, in order: ' .. seen)
  check(read('player_study_launcher.json').replayId == target, 'the status names the replay')
  tl.wait_until(function() return game.world.screen == 'results' end, 600, 'the walk back to the list')
  check(game.world.playback == nil, 'the replay was left')
end
