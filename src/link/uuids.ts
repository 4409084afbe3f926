// The unit's profile UUIDs live in common/ so the platform's chooser can name them too.
export { type UuidKey, uuids } from "../common/uuids";
