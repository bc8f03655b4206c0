/*
 * Members of the chat that the voice extras and the file sharing build: here
 * with their final names and signatures, doing as little as is safe until then.
 */
import type { RoomUser } from "../../models/corvanta_models";
import type { CorvantaClient } from "../../services/corvanta_client";
import type { ViewPlace } from "../../widgets/overlay_host";

/** The member profile of a chat author; nothing yet. */
export function showMemberProfile(_place: ViewPlace, _client: CorvantaClient, _member: RoomUser): void {}
