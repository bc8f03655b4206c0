import { noAvatarCacheFiles, type AvatarCacheFiles } from "./avatar_cache_files";

/**
 * The picture cache's files in a browser page: none, so the cache keeps pictures in its memory
 * only. A page has no application support directory, and its private file system cannot set a
 * file's modification time, on which the disk cache's least-recently-used trimming rests; a
 * disk cache there would have to rewrite every picture on each use or keep a second index.
 */
export function browserAvatarCacheFiles(): AvatarCacheFiles {
  return noAvatarCacheFiles;
}
