/** JSON as the stores keep it: documents, tree nodes. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A document's fields. A timestamp is the object {"$timestamp": "<ISO 8601 UTC with milliseconds>"}. */
export type DocumentData = JsonObject;
