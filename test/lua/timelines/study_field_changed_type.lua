-- A game update turns the player object of each replay side into a plain number: the observer's guarded reads of
-- that number must fail quietly (the record loses its players and the desktop drops it), never raise inside the
-- frame callback, where every later frame would raise again and no observation would ever be written.
return function(tl)
  local game, host = tl.game, tl.host
  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end
  local code = '123456789'
  game:setup({ screen = 'replays', players = { [code] = { {
    replayId = 'TYPED0001', battleVersion = 12, uploadedAt = 1760000000, battleType = 1,
    players = { { shortId = code, name = 'Target', characterId = 5 }, { shortId = '5001', name = 'Rival', characterId = 10 } },
  } } } })
  game.types['HatoClientAPI.Component.CommonReplayPlayerInfo'].fields.player = function() return 123456 end
  game:search_by_hand(code)
  tl.seconds(3)
  local observation = read('player_study_observations.json')
  check(observation.schema == 'korvane.sf6.playerStudyObservations.v1', 'the observer writes its snapshot')
  check(math.abs((observation.observedAt or 0) - now()) <= 2, 'a fresh one')
  check(observation.replays and observation.replays[1].replayId == 'TYPED0001', 'with the replay it could read')
  for _, line in ipairs(host.logs) do check(not line.message:find('frame failed', 1, true), 'no failed frame: ' .. line.message) end
end
