import { chromium } from "@playwright/test";
const base = "http://127.0.0.1:18240";
const r = await fetch(`${base}/signupapp`, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ name: "T", email: `s${Date.now()}@example.nl`, password: "geheim123", postcode: "1011 AB", phone: "0612345678", language: "nl" }) });
const reply = await r.json();
const b = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const [w, hgt] = (process.argv[3] ?? "390x844").split("x").map(Number);
const ctx = await b.newContext({ viewport: { width: w, height: hgt }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: "allow" });
await ctx.grantPermissions(["notifications"], { origin: base });
const p = await ctx.newPage();
await p.addInitScript((a) => { localStorage.setItem("quenvar.settings.lg", "NL"); localStorage.setItem("quenvar.settings.user_id", a.u); localStorage.setItem("quenvar.settings.zipcode", "1011 AB"); localStorage.setItem("quenvar.credentials.session_token", a.t); }, { u: String(reply.user_id), t: reply.token });
await p.goto(base + "/");
await p.waitForTimeout(2500); await p.reload(); await p.waitForTimeout(1500);
if (process.argv[2] === "settings") { await p.getByRole("button", { name: "Instellingen" }).click(); await p.waitForTimeout(1000); }
if (process.argv[2] === "article") { await p.getByRole("button", { name: "Nieuws" }).click(); await p.waitForTimeout(1000); await p.locator(".newsItem, .newsList button, .newsList a").first().click().catch(e=>console.log(e.message)); await p.waitForTimeout(1000); }
await p.screenshot({ path: "/tmp/shot2.png" });
await b.close();
