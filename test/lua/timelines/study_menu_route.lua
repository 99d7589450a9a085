-- A game update moved CFN in the main menu: the opener's default way no longer opens Replays. The user records the
-- way once with the menu recorder from REFramework's menu, and the next open command follows it.
return function(tl)
  local game, host = tl.game, tl.host
  local function read(name) return tl.read_json('korvane/' .. name) or {} end
  local function now() return host.now_ms // 1000 end
  local function check(condition, what)
    if not condition then error('timeline: ' .. what, 2) end
  end
  local function open(id)
    tl.write_data('korvane/player_study_open_command.json', tl.encode({ schema = 'korvane.sf6.playerStudyOpen.v1',
      action = 'open', id = id, createdAt = now() }))
    tl.wait_until(function()
      local status = read('player_study_open_status.json')
      return status.id == id and (status.phase == 'ready' or status.phase == 'failed')
    end, 4000, 'an answer to ' .. id)
    return read('player_study_open_status.json')
  end

  game:setup({ screen = 'main' })
  game.items.main = 6
  tl.seconds(0.5)
  local first = open('open-1')
  check(first.phase == 'failed' and first.message == 'Replays did not open in time.', 'the default way fails')
  check(game.world.screen == 'main', 'and moved nothing')

  -- The recorder does nothing until started from REFramework's menu.
  check(next(tl.read_json('korvane/player_study_menu_route.json') or {}) == nil, 'no route yet')
  host.menu_open = true
  host.open_tree_nodes['Korvane player study: menu recorder'] = true
  host.pressed_buttons['Record the way to Replays'] = true
  tl.frames(2)
  host.pressed_buttons['Record the way to Replays'] = nil
  game:choose_by_hand('main', 6)
  tl.seconds(0.5)
  check(game.world.screen == 'cfn', 'the user opened CFN')
  game:choose_by_hand('cfn', 2)
  tl.seconds(0.5)
  check(game.world.screen == 'replays', 'and Replays')
  tl.frames(2)
  local route = read('player_study_menu_route.json')
  check(route.schema == 'korvane.sf6.playerStudyMenuRoute.v1', 'the route is saved')
  check(#route.steps == 2 and route.steps[1].screen == 'main' and route.steps[1].item == 6
    and route.steps[2].screen == 'cfn' and route.steps[2].item == 2, 'with the entries chosen')
  check(route.hooks and route.hooks.main_menu == true, 'and the recorder\'s hooks')
  host.menu_open = false

  game:go_to('main')
  game.world.cursor = { main = 0, cfn = 0 }
  local second = open('open-2')
  check(second.phase == 'ready', 'the recorded way opens Replays: ' .. tostring(second.message))
  check(game.world.screen == 'replays', 'the game shows Replays')

  -- Off the main menu the opener presses nothing.
  game:go_to('elsewhere')
  local third = open('open-3')
  check(third.phase == 'failed' and third.message == 'SF6 is not on its main menu.', 'refused off the main menu')
  check(game.world.screen == 'elsewhere', 'and stayed')
end
