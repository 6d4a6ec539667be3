/*
 * Runs a local https server holding one small picture, then opens a conversation whose reply names
 * that picture as an account's avatar. The certificate, server, origin and trusting agent are made
 * once in `beforeAll`, and the `stack` fixture hands the agent to the host so its fetch accepts
 * the certificate. The test first checks that the image element loaded, then that its colour
 * really reached the screen.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { Agent } from "undici";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { startLocalStack, type Stack } from "./local_stack";

/**
 * A picture from elsewhere in a reply: the page's policy loads images from its own origin only, so the host
 * fetches the https avatar of a looked-up account and the card shows it in place of its placeholder.
 */

let folder: string;
let server: Server;
let origin: string;
let trusting: Agent;
// A 4 × 4 red PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP8z4AATEhsPBwAM9EBBzDn4UwAAAAASUVORK5CYII=", "base64");

/**
 * Replaces the shared fixture because this stack needs the agent. Fixtures of a test are set up
 * after `beforeAll`, so `trusting` is assigned by then.
 */
const test = base.extend<{ stack: Stack }>({
  stack: async ({}, use) => {
    const stack = await startLocalStack(undefined, { remoteImages: trusting });
    await use(stack);
    await stack.close();
  },
});

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velnor-pictures-"));
  // The certificate names `localhost`, which must match the host in `origin`; the server itself
  // listens on 127.0.0.1. `-nodes` leaves the key unencrypted, so it can be read without a
  // passphrase.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost",
    "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem")], { stdio: "ignore" });
  const cert = readFileSync(join(folder, "cert.pem"));
  server = createServer({ key: readFileSync(join(folder, "key.pem")), cert }, (req, res) => {
    if (req.url === "/avatar.png") res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  trusting = new Agent({ connect: { ca: cert } });
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed before the server or the agent existed.
  server?.close();
  await trusting?.close();
  rmSync(folder, { recursive: true, force: true });
});

test.use({ viewport: { width: 1280, height: 860 } });

test("a looked-up account's avatar is fetched by the host and shown in its circle", async ({ page, stack }) => {
  const id = addConversation(stack.service.state, DEV_USER_ID, { title: "查账号" }).id;
  const skill = (outputs: unknown[]) => `技能接口返回：${JSON.stringify({ skill: "账号查询", outputs })}`;
  addMessage(stack.service.state, id, { role: "user", content: "查账号" });
  addMessage(stack.service.state, id, {
    role: "assistant",
    content: skill([{ label: "昵称", type: "text", value: "小王" }, { label: "头像", type: "text", value: `${origin}/avatar.png` }]),
    request_id: "r-p",
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", id]));
  const profile = page.locator(".skill-profile");
  const picture = profile.getByTestId("skill-profile-picture");
  // `complete` alone is not enough, since a broken image is complete as well, with a natural width
  // of 0. A width of 4 matches the served PNG.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 4]);
  await expect(profile.locator(".skill-profile-initial")).toHaveCount(0);
  // What is drawn in the circle is the picture's red.
  const shot = await profile.locator(".skill-profile-avatar").screenshot();
  const drawn = await page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    // Halving by shift gives a whole pixel at the centre, for example 41 >> 1 = 20, well away from
    // the circle's edge.
    return [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
  }, [...shot]);
  // The fourth value, alpha, is left out of the comparison.
  expect(drawn.slice(0, 3)).toEqual([255, 0, 0]);
});
