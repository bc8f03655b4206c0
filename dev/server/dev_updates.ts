/**
 * The update host as `npm start` runs it: a signing key made for this run only, and signed
 * manifests of the running version, so that the app's update check finds its files and offers
 * nothing, or, when the developer names a newer version, offers that one. The private key never
 * leaves the service's process; the build gets the public half.
 */
import { generateKeyPairSync } from "node:crypto";
import { APP_VERSION, BUILD_NUMBER } from "../../src/services/client_platform";
import { ANDROID_MANIFEST, LINUX_MANIFEST, type UpdateHostFiles } from "./update_host";

/** The downloads the manifests and the download sheet name; here they are placeholders. */
const DOWNLOADS = {
  apk: "/assets/corvanta.apk",
  exe: "/assets/CORVANTA-Setup.exe",
  deb: "/assets/linux/corvanta.deb",
  tar: "/assets/linux/corvanta.tar.gz",
} as const;

const PLACEHOLDER = "CORVANTA development placeholder: the local service hosts no real package.\n";
const OFFER_NOTES = "Yerel geliştirme sunucusunun denemelik güncellemesi; gerçek bir paket içermez.";

/** A dotted version such as "5.0.84". */
export function isDottedVersion(text: string): boolean {
  return /^\d{1,9}(\.\d{1,9}){0,3}$/.test(text);
}

/**
 * Signs with a key of this run and hosts the Android and Linux manifests of `offeredVersion`
 * (the running version when null) at `origin`. Gives the public key as the build setting
 * CORVANTA_UPDATE_SIGNING_KEY takes it: 32 bytes in 44 characters of standard Base64.
 */
export function hostDevelopmentUpdates(host: UpdateHostFiles, origin: string, offeredVersion: string | null): string {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  host.useSigningKey(privateKey);
  const address = (path: string): string => new URL(path, origin).href;
  for (const path of Object.values(DOWNLOADS)) host.put(path, PLACEHOLDER, "application/octet-stream");
  host.putSigned(ANDROID_MANIFEST, {
    platform: "android",
    channel: "apk",
    version: offeredVersion ?? APP_VERSION,
    buildNumber: offeredVersion === null ? BUILD_NUMBER : 0,
    apkUrl: address(DOWNLOADS.apk),
    notes: offeredVersion === null ? "" : OFFER_NOTES,
  });
  host.putJson(LINUX_MANIFEST, {
    platform: "linux",
    version: offeredVersion ?? APP_VERSION,
    debUrl: address(DOWNLOADS.deb),
    tarUrl: address(DOWNLOADS.tar),
  });
  const jwk = publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}
