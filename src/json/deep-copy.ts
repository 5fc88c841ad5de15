// Deep copies of JSON-layer values, for callers that edit a copy and keep the original
// (the detail screen writes edits into a copy of the kept answer and sends that).
import { isJsonArray, isJsonObject, setMember, type JsonArray, type JsonObject } from './index';

/** A deep copy of a JSON object: same keys in the same order, no shared objects or lists. */
export function deepCopyMap(object: JsonObject): JsonObject {
  return deepCopy(object) as JsonObject;
}

/** A deep copy of a JSON list: same order, no shared objects or lists. */
export function deepCopyList(list: JsonArray): JsonArray {
  return deepCopy(list) as JsonArray;
}

// Iterative so that no nesting depth can exhaust the stack. Scalars, including the
// numbers (plain or ExactNumber, which never changes), are taken over as they are.
function deepCopy(root: JsonObject | JsonArray): JsonObject | JsonArray {
  const copyRoot = emptyLike(root);
  const pending: [JsonObject | JsonArray, JsonObject | JsonArray][] = [[root, copyRoot]];
  while (pending.length > 0) {
    const [source, target] = pending.pop()!;
    if (isJsonArray(source)) {
      const list = target as JsonArray;
      for (const item of source) {
        if (isJsonArray(item) || isJsonObject(item)) {
          const copy = emptyLike(item);
          pending.push([item, copy]);
          list.push(copy);
        } else {
          list.push(item);
        }
      }
    } else {
      const object = target as JsonObject;
      for (const key of Object.keys(source)) {
        let value = source[key];
        if (isJsonArray(value) || isJsonObject(value)) {
          const copy = emptyLike(value);
          pending.push([value, copy]);
          value = copy;
        }
        setMember(object, key, value);
      }
    }
  }
  return copyRoot;
}

function emptyLike(value: JsonObject | JsonArray): JsonObject | JsonArray {
  return isJsonArray(value) ? [] : {};
}
