/*
 * Checks how a WebSocket endpoint becomes the page's frame-src policy, and where that policy is
 * written into the HTML.
 */
import { describe, expect, it } from "vitest";
import { framePolicy, withFramePolicy } from "../../../src/app/frame_policy";

describe("the page's frame policy", () => {
  // The origin keeps host and port but drops the path: ws maps to http and wss to https, and port
  // 443 vanishes as the default for https while 8443 stays. Other schemes and unparsable text give
  // 'none', so bad input blocks frames instead of widening the policy.
  it.each([
    { endpoint: "ws://127.0.0.1:8787/ws", policy: "frame-src http://127.0.0.1:8787" },
    { endpoint: "wss://sohbet.example.com/ws", policy: "frame-src https://sohbet.example.com" },
    { endpoint: "wss://sohbet.example.com:443/ws", policy: "frame-src https://sohbet.example.com" },
    { endpoint: "wss://sohbet.example.com:8443/ws", policy: "frame-src https://sohbet.example.com:8443" },
    { endpoint: "ws://[::1]:9000/ws", policy: "frame-src http://[::1]:9000" },
    { endpoint: "https://sohbet.example.com/", policy: "frame-src 'none'" },
    { endpoint: "not a url", policy: "frame-src 'none'" },
  ])("$endpoint → $policy", ({ endpoint, policy }) => {
    expect(framePolicy(endpoint)).toBe(policy);
  });

  it("puts the policy into the page's head, after the character set", () => {
    const page = '<html><head>\n    <meta charset="UTF-8" />\n    <title>x</title></head></html>';
    expect(withFramePolicy(page, "ws://127.0.0.1:8787/ws")).toBe(
      '<html><head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="frame-src http://127.0.0.1:8787" />\n    <title>x</title></head></html>',
    );
  });
});
