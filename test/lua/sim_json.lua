-- JSON for the simulated REFramework host. Two writers: `encode_nlohmann` behaves as REFramework's `json` binding
-- (an empty table is `null`, a table is an array only when its keys run 1..n, object keys sorted, integers and
-- floats kept apart, a string that is not valid UTF-8 fails the whole dump), and `encode_plain` is the runner's
-- own answer format (an empty table is `{}`, or `[]` when asked). `decode` reads JSON null as nil, integers as Lua integers and everything else numeric as floats.
local M = {}

local escapes = { ['"'] = '\\"', ['\\'] = '\\\\', ['\b'] = '\\b', ['\f'] = '\\f', ['\n'] = '\\n', ['\r'] = '\\r', ['\t'] = '\\t' }

-- nlohmann's dump() refuses a string that is not valid UTF-8 (its strict error handler), so REFramework's
-- json.dump_file fails whole on one: half a character cut off a game text loses the file, not one field.
local function check_utf8(text)
  if utf8.len(text) == nil then error('[json.exception.type_error.316] invalid UTF-8 byte in string', 0) end
end

local function quote(text)
  return '"' .. text:gsub('[%c"\\]', function(c)
    return escapes[c] or string.format('\\u%04x', c:byte())
  end) .. '"'
end

local function number_text(value)
  if math.type(value) == 'integer' then return string.format('%d', value) end
  if value ~= value or value == math.huge or value == -math.huge then return 'null' end
  if value == math.floor(value) and math.abs(value) < 1e15 then return string.format('%.1f', value) end
  local text = string.format('%.17g', value)
  for digits = 15, 17 do
    local shorter = string.format('%.' .. digits .. 'g', value)
    if tonumber(shorter) == value then text = shorter break end
  end
  return text
end

local function is_sequence(value, marker)
  local count = 0
  for key in pairs(value) do
    if key ~= marker then count = count + 1 end
  end
  for i = 1, count do
    if value[i] == nil then return false, count end
  end
  return true, count
end

local function encode(value, options, indent, depth)
  local kind = type(value)
  if kind == 'nil' then return 'null' end
  if kind == 'boolean' then return value and 'true' or 'false' end
  if kind == 'number' then return number_text(value) end
  if kind == 'string' then
    if options.strict_utf8 then check_utf8(value) end
    return quote(value)
  end
  if kind ~= 'table' then return 'null' end
  local sequence, count = is_sequence(value, options.array_marker)
  if count == 0 then
    if options.empty == 'null' then return 'null' end
    return value[options.array_marker] and '[]' or '{}'
  end
  local pad, inner, sep, colon = '', '', ',', ':'
  if indent then
    pad = '\n' .. string.rep(' ', indent * depth)
    inner = '\n' .. string.rep(' ', indent * (depth + 1))
    sep = ','
    colon = ': '
  end
  local parts = {}
  if sequence then
    for i = 1, count do parts[i] = inner .. encode(value[i], options, indent, depth + 1) end
    return '[' .. table.concat(parts, sep) .. pad .. ']'
  end
  local keys = {}
  for key in pairs(value) do
    if key ~= options.array_marker then
      keys[#keys + 1] = tostring(key)
      if options.strict_utf8 then check_utf8(keys[#keys]) end
    end
  end
  table.sort(keys)
  for i, key in ipairs(keys) do
    local item = value[key]
    if item == nil then item = value[tonumber(key)] end
    parts[i] = inner .. quote(key) .. colon .. encode(item, options, indent, depth + 1)
  end
  return '{' .. table.concat(parts, sep) .. pad .. '}'
end

--- As REFramework's json binding writes: indent nil or negative gives compact text.
function M.encode_nlohmann(value, indent)
  if indent ~= nil and indent < 0 then indent = nil end
  return encode(value, { empty = 'null', strict_utf8 = true }, indent, 0)
end

M.ARRAY = setmetatable({}, { __name = 'json.ARRAY' })

--- The runner's answers: `{}` for an empty table, `[]` for one marked with `M.ARRAY`.
function M.encode_plain(value)
  return encode(value, { empty = 'empty', array_marker = M.ARRAY }, nil, 0)
end

function M.array(list)
  list = list or {}
  list[M.ARRAY] = true
  return list
end

-- Decoder -----------------------------------------------------------------------------------------------------

local function decode_error(text, at, what)
  error(string.format('JSON %s at %d near %q', what, at, text:sub(at, at + 10)), 0)
end

local function skip(text, at)
  return text:find('[^ \t\r\n]', at) or #text + 1
end

local decode_value

local function decode_string(text, at)
  local parts = {}
  local i = at + 1
  while true do
    local c = text:sub(i, i)
    if c == '' then decode_error(text, at, 'unterminated string') end
    if c == '"' then return table.concat(parts), i + 1 end
    if c == '\\' then
      local e = text:sub(i + 1, i + 1)
      local simple = ({ ['"'] = '"', ['\\'] = '\\', ['/'] = '/', b = '\b', f = '\f', n = '\n', r = '\r', t = '\t' })[e]
      if simple then
        parts[#parts + 1] = simple
        i = i + 2
      elseif e == 'u' then
        local code = tonumber(text:sub(i + 2, i + 5), 16)
        if not code then decode_error(text, i, 'bad escape') end
        i = i + 6
        if code >= 0xD800 and code <= 0xDBFF and text:sub(i, i + 1) == '\\u' then
          local low = tonumber(text:sub(i + 2, i + 5), 16)
          if low and low >= 0xDC00 and low <= 0xDFFF then
            code = 0x10000 + (code - 0xD800) * 0x400 + (low - 0xDC00)
            i = i + 6
          end
        end
        parts[#parts + 1] = utf8.char(code)
      else
        decode_error(text, i, 'bad escape')
      end
    elseif c:byte() < 0x20 then
      decode_error(text, i, 'control character in string')
    else
      parts[#parts + 1] = c
      i = i + 1
    end
  end
end

function decode_value(text, at)
  at = skip(text, at)
  local c = text:sub(at, at)
  if c == '{' then
    local result = {}
    at = skip(text, at + 1)
    if text:sub(at, at) == '}' then return result, at + 1 end
    while true do
      at = skip(text, at)
      if text:sub(at, at) ~= '"' then decode_error(text, at, 'expected key') end
      local key
      key, at = decode_string(text, at)
      at = skip(text, at)
      if text:sub(at, at) ~= ':' then decode_error(text, at, 'expected colon') end
      local value
      value, at = decode_value(text, at + 1)
      result[key] = value
      at = skip(text, at)
      local d = text:sub(at, at)
      if d == '}' then return result, at + 1 end
      if d ~= ',' then decode_error(text, at, 'expected comma') end
      at = at + 1
    end
  elseif c == '[' then
    local result, n = {}, 0
    at = skip(text, at + 1)
    if text:sub(at, at) == ']' then return result, at + 1 end
    while true do
      local value
      value, at = decode_value(text, at)
      n = n + 1
      result[n] = value
      at = skip(text, at)
      local d = text:sub(at, at)
      if d == ']' then return result, at + 1 end
      if d ~= ',' then decode_error(text, at, 'expected comma') end
      at = at + 1
    end
  elseif c == '"' then
    return decode_string(text, at)
  elseif text:sub(at, at + 3) == 'true' then
    return true, at + 4
  elseif text:sub(at, at + 4) == 'false' then
    return false, at + 5
  elseif text:sub(at, at + 3) == 'null' then
    return nil, at + 4
  end
  local number = text:match('^-?%d+%.?%d*[eE]?[-+]?%d*', at)
  if number and number ~= '' and number ~= '-' then
    local integer = number:match('^-?%d+$')
    local value = integer and math.tointeger(tonumber(number)) or tonumber(number)
    if value == nil then value = tonumber(number) + 0.0 end
    if not integer then value = value + 0.0 end
    return value, at + #number
  end
  decode_error(text, at, 'unexpected character')
end

--- Parses one JSON text; errors on anything else, trailing text included.
function M.decode(text)
  if type(text) ~= 'string' then error('JSON text expected', 0) end
  if text:sub(1, 3) == '\239\187\191' then text = text:sub(4) end
  local value, at = decode_value(text, 1)
  at = skip(text, at)
  if at <= #text then decode_error(text, at, 'trailing text') end
  return value
end

return M
