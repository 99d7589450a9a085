-- A simulated `sdk` over a registry of managed types, so a game model can be written as plain Lua tables.
--
-- A game model declares types:
--   types['app.training.TrainingManager'] = {
--     fields = { _IsReqRefresh = true, _tData = true },      -- read from the backing table by name
--     methods = { get_RecordFunc = function(self, game, ...) return self.record_func end },
--     statics = { Player = function(game) return game.world.battle_players end },  -- static fields
--     parent = 'System.Object',
--   }
-- and singletons: singletons['app.training.TrainingManager'] = function(game) return backing or nil end.
-- A backing object is a plain table whose `__type` names its type; `M.array(type, items)` makes a managed array
-- (0-based `get_Item`, `get_Count`, `get_size`, `get_elements`, `[i]`). Values that are tables with `__type` come
-- back wrapped as managed objects; everything else comes back as it is.
--
-- A game patch is played by `game.removed['Type.member'] = true` (or `game.removed['Type'] = true`): the name stops
-- resolving, exactly as a renamed field or method would.
local M = {}

local ManagedObject = {}
local TypeDefinition = {}

local function type_spec(game, name)
  if game.removed[name] then return nil end
  return game.types[name]
end

local function member(game, type_name, kind, name)
  local seen = {}
  while type_name and not seen[type_name] do
    seen[type_name] = true
    local spec = type_spec(game, type_name)
    if not spec then return nil end
    if not game.removed[type_name .. '.' .. name] and spec[kind] and spec[kind][name] ~= nil then return spec[kind][name], type_name end
    type_name = spec.parent
  end
  return nil
end

local function strip_signature(name)
  return (tostring(name):gsub('%(.*%)$', ''))
end

local wrap

local function unwrap(value)
  if type(value) == 'table' then
    local meta = getmetatable(value)
    if meta == ManagedObject then return rawget(value, '__backing') end
  end
  return value
end

local function read_field(game, backing, name)
  local getter = member(game, backing.__type, 'fields', name)
  if getter == nil then return nil, false end
  local value
  if type(getter) == 'function' then value = getter(backing, game) else value = backing[name] end
  return wrap(game, value), true
end

local function call_method(game, backing, name, ...)
  name = strip_signature(name)
  local method = member(game, backing.__type, 'methods', name)
  -- REFramework answers nil for a method the type does not have, without an error: a renamed method fails quietly.
  if method == nil then return nil end
  local args = table.pack(...)
  for i = 1, args.n do args[i] = unwrap(args[i]) end
  return wrap(game, method(backing, game, table.unpack(args, 1, args.n)))
end

local object_methods = {
  get_field = function(self, name)
    local value = read_field(self.__game, self.__backing, name)
    return value
  end,
  set_field = function(self, name, value)
    local backing = self.__backing
    if member(self.__game, backing.__type, 'fields', name) == nil then error(string.format('%s has no field %s', tostring(backing.__type), name), 2) end
    local setter = (self.__game.types[backing.__type] or {}).setters
    if setter and setter[name] then setter[name](backing, self.__game, unwrap(value)) else backing[name] = unwrap(value) end
    self.__game:on_write(backing, name, unwrap(value))
  end,
  call = function(self, name, ...)
    return call_method(self.__game, self.__backing, name, ...)
  end,
  get_type_definition = function(self)
    return M.type_definition(self.__game, self.__backing.__type)
  end,
  get_address = function(self) return self.__backing.__address or 0x1000 end,
  add_ref = function(self) return self end,
  release = function() end,
  get_reference_count = function() return 1 end,
}

ManagedObject.__index = function(self, key)
  local builtin = object_methods[key]
  if builtin then return builtin end
  local game, backing = rawget(self, '__game'), rawget(self, '__backing')
  if key == '__game' then return game end
  if key == '__backing' then return backing end
  if math.type(key) == 'integer' and backing.__items then return wrap(game, backing.__items[key + 1]) end
  if member(game, backing.__type, 'methods', key) ~= nil then
    return function(_, ...) return call_method(game, backing, key, ...) end
  end
  local value, found = read_field(game, backing, key)
  if found then return value end
  return nil
end
ManagedObject.__newindex = function(self, key, value)
  local backing = rawget(self, '__backing')
  if math.type(key) == 'integer' and backing.__items then
    backing.__items[key + 1] = unwrap(value)
    return
  end
  object_methods.set_field(self, key, value)
end
ManagedObject.__name = 'REManagedObject'

function wrap(game, value)
  if type(value) == 'table' and rawget(value, '__type') ~= nil and getmetatable(value) ~= ManagedObject then
    if game.removed[value.__type] then return nil end
    return setmetatable({ __game = game, __backing = value }, ManagedObject)
  end
  return value
end

-- Type definitions ---------------------------------------------------------------------------------------------

TypeDefinition.__index = TypeDefinition
TypeDefinition.__name = 'RETypeDefinition'

function M.type_definition(game, name)
  if type_spec(game, name) == nil then return nil end
  return setmetatable({ game = game, name = name }, TypeDefinition)
end

function TypeDefinition:get_full_name() return self.name end
function TypeDefinition:get_name() return self.name:match('[^%.]+$') end
function TypeDefinition:get_parent_type()
  local spec = type_spec(self.game, self.name)
  return spec and spec.parent and M.type_definition(self.game, spec.parent) or nil
end
function TypeDefinition:is_a(other)
  local target = type(other) == 'table' and other.name or other
  local name = self.name
  while name do
    if name == target then return true end
    local spec = type_spec(self.game, name)
    name = spec and spec.parent
  end
  return false
end

function TypeDefinition:get_field(name)
  local game, type_name = self.game, self.name
  local static = member(game, type_name, 'statics', name)
  local instance = member(game, type_name, 'fields', name)
  if static == nil and instance == nil then return nil end
  return {
    get_name = function() return name end,
    is_static = function() return static ~= nil end,
    get_data = function(_, object)
      if static ~= nil then
        if type(static) == 'function' then return wrap(game, static(game)) end
        return wrap(game, static)
      end
      if object == nil then error('instance field ' .. name .. ' read without an object', 2) end
      return object:get_field(name)
    end,
  }
end

function TypeDefinition:get_method(name)
  local game, type_name = self.game, self.name
  name = strip_signature(name)
  local method = member(game, type_name, 'methods', name)
  local static_method = member(game, type_name, 'static_methods', name)
  if method == nil and static_method == nil then return nil end
  return {
    get_name = function() return name end,
    __type_name = type_name,
    __method = name,
    call = function(_, object, ...)
      if static_method ~= nil then
        local args = table.pack(...)
        for i = 1, args.n do args[i] = unwrap(args[i]) end
        return wrap(game, static_method(game, table.unpack(args, 1, args.n)))
      end
      if object == nil then error('method ' .. name .. ' called without an object', 2) end
      return object:call(name, ...)
    end,
  }
end

-- The sdk table ------------------------------------------------------------------------------------------------

--- Builds the `sdk` global for a host over a game model (types, singletons, native_singletons, removed, hooks).
function M.new(host, game)
  game.removed = game.removed or {}
  game.hooks = game.hooks or {}
  game.on_write = game.on_write or function() end
  local sdk = {}
  sdk.find_type_definition = function(name)
    return M.type_definition(game, name)
  end
  sdk.get_managed_singleton = function(name)
    if game.removed[name] then return nil end
    local make = game.singletons[name]
    if not make then return nil end
    return wrap(game, make(game))
  end
  sdk.get_native_singleton = function(name)
    if game.removed[name] then return nil end
    local make = game.native_singletons and game.native_singletons[name]
    if not make then return nil end
    return wrap(game, make(game))
  end
  sdk.call_native_func = function(object, type_definition, method, ...)
    local definition = type_definition and type_definition:get_method(method)
    -- As an object's `call`: a method the type does not have answers nil, without an error.
    if not definition then return nil end
    return definition:call(object, ...)
  end
  sdk.hook = function(method_definition, pre, post)
    if type(method_definition) ~= 'table' or not method_definition.__type_name then error('sdk.hook needs a method definition', 2) end
    local key = method_definition.__type_name .. '.' .. method_definition.__method
    game.hooks[key] = game.hooks[key] or {}
    table.insert(game.hooks[key], { pre = pre, post = post })
  end
  sdk.to_managed_object = function(value) return value end
  sdk.to_int64 = function(value) return math.tointeger(value) or 0 end
  sdk.create_managed_string = function(text) return text end
  sdk.is_managed_object = function(value) return getmetatable(value) == ManagedObject end
  sdk.PreHookResult = { CALL_ORIGINAL = 0, SKIP_ORIGINAL = 1 }
  sdk.get_tdb_version = function() return 71 end
  game.fire = function(self, type_name, method, ...)
    host:fire_hook(self.hooks[type_name .. '.' .. method], ...)
  end
  return sdk
end

--- A managed array or list over a Lua list (1-based here, 0-based to scripts).
function M.array(type_name, items)
  return { __type = type_name or 'System.Array', __items = items or {} }
end

--- The array and list types every model needs.
function M.base_types()
  local function items(self) return self.__items end
  local array_methods = {
    get_Count = function(self) return #items(self) end,
    get_size = function(self) return #items(self) end,
    get_Length = function(self) return #items(self) end,
    get_Item = function(self, _, index) return items(self)[index + 1] end,
    set_Item = function(self, _, index, value) items(self)[index + 1] = value end,
    get_elements = function(self, game)
      local list = {}
      for i, item in ipairs(items(self)) do list[i] = wrap(game, item) end
      return list
    end,
  }
  return {
    ['System.Object'] = { fields = {}, methods = {} },
    ['System.Array'] = { parent = 'System.Object', fields = {}, methods = array_methods },
  }
end

M.wrap = wrap
M.unwrap = unwrap
return M
