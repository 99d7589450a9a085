-- Menu, an offline versus match of two rounds won by KO, back to the menu, then an online match the host never
-- shows to scripts, then a replay: the events the emitter writes at each stage.
return function(tl)
  local game = tl.game
  local function events() return (tl.read_json('korvane/stream_events.json') or {}).events or {} end
  local function types()
    local list = {}
    for _, event in ipairs(events()) do list[#list + 1] = event.eventType end
    return table.concat(list, ',')
  end

  tl.seconds(1)
  assert(types() == 'emitter_loaded', 'loaded event first: ' .. types())

  game:enter_match(3, 2, 10)
  tl.seconds(2)
  assert(types() == 'emitter_loaded,match_start', 'match start: ' .. types())
  local start = events()[2]
  assert(start.label == 'Luke vs Ken' and start.p1CharacterName == 'Luke' and start.p2CharacterName == 'Ken', 'names from the fighter list')

  game:ko(2)
  tl.seconds(2)
  game:next_round()
  tl.seconds(3)
  game:ko(2)
  tl.seconds(1)
  assert(types() == 'emitter_loaded,match_start,round_end,round_end,match_end', 'two rounds and the end: ' .. types())
  local finish = events()[5]
  assert(finish.winnerSide == 1 and finish.reason == 'ko' and finish.p1Rounds == 2, 'player 1 won by KO')
  game:leave_battle()
  tl.seconds(1)
  assert(#events() == 5, 'leaving after the end adds nothing')

  game:go_online(15)
  game:enter_match(15, 1, 4)
  game.world.network_mode = 15
  tl.seconds(3)
  game:leave_battle()
  game:go_online(nil)
  tl.seconds(1)
  assert(#events() == 5, 'an online match reaches no script')

  game:enter_match(24, 4, 1)
  tl.seconds(2)
  game:leave_battle()
  tl.seconds(1)
  local replay = events()[6]
  assert(replay.eventType == 'match_start' and replay.replay == true and replay.label == 'Chun-Li vs Ryu (replay)', 'a replay is a match')
  assert(events()[7].eventType == 'match_end' and events()[7].reason == 'left_battle', 'a replay left before its end')
  -- Against the CPU: a round lost on time, a double KO that gives nobody the round, a KO that ends the match, and a
  -- KO on the result screen that changes nothing.
  game:enter_match(4, 1, 10)
  tl.seconds(1)
  game.world.players[1].hp = 3000
  tl.seconds(0.5)
  game:next_round()
  tl.seconds(1)
  game:ko(1)
  game:ko(2)
  tl.seconds(1)
  game:next_round()
  tl.seconds(1)
  game:ko(1)
  tl.seconds(1)
  game:next_round()
  tl.seconds(1)
  game:ko(1)
  tl.seconds(1)
  local cpu = {}
  for index = 8, #events() do cpu[#cpu + 1] = events()[index] end
  local function summary(event) return event.eventType .. ':' .. tostring(event.winnerSide) .. ':' .. tostring(event.reason) end
  local seen = {}
  for _, event in ipairs(cpu) do seen[#seen + 1] = summary(event) end
  assert(table.concat(seen, ' ') == 'match_start:nil:nil round_end:2:time round_end:nil:ko round_end:2:ko match_end:2:ko',
    'time-out, double KO and two KOs: ' .. table.concat(seen, ' '))
  assert(cpu[#cpu].p2Rounds == 2 and cpu[#cpu].p1Rounds == 0, 'round count as the game went')

  local ids = {}
  for _, event in ipairs(events()) do
    assert(not ids[event.eventId], 'event ids unique')
    ids[event.eventId] = true
  end
end
