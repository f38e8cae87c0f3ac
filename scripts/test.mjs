// Runs every test: lint, the app's unit tests, the server's tests (on SQLite, then on PostgreSQL),
// the Android project's sync, then the browser journeys in Chromium against the real server and the
// production build. Exits non-zero on any failure.
import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./build-app.mjs";
import { findChromium } from "./chromium.mjs";
import { ensureDependencies } from "./ensure-deps.mjs";
import { findPostgresBin, startPostgres } from "./postgres.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

function step(title, command, args, options = {}, onFailure = () => undefined) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    ...options,
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    onFailure();
    process.exit(result.status ?? 1);
  }
}

/** Installs a Debian package where apt-get is usable (root, or password-less sudo); false otherwise. */
function aptInstall(pkg, why) {
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync("sudo", ["-n", "true"]).status === 0;
  const apt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (!apt || !(isRoot || sudo)) return false;
  console.log(`\n=== Installing Debian's ${pkg} for ${why} ===`);
  const run = (args) =>
    execFileSync(
      isRoot ? args[0] : "sudo",
      isRoot ? args.slice(1) : ["-n", ...args],
      {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      },
    );
  run(["apt-get", "update", "-qq"]);
  run(["apt-get", "install", "-y", "-qq", pkg]);
  return true;
}

function chromium() {
  const found = findChromium();
  if (found) return found;
  if (aptInstall("chromium", "the browser journeys")) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "\nNo Chromium or Chrome was found for the browser journeys.\n" +
      "Install one (Debian/Ubuntu: sudo apt-get install chromium) or point CHROME_PATH at its executable, then run npm test again.",
  );
  process.exit(1);
}

/**
 * "npx cap sync android" rewrites the Gradle files that list the plugins; a difference from the
 * committed ones means a plugin was added or removed without them.
 */
function androidInStep() {
  const generated = [
    "app/android/capacitor.settings.gradle",
    "app/android/app/capacitor.build.gradle",
  ];
  const inRepository =
    spawnSync("git", ["rev-parse", "--is-inside-work-tree"], { cwd: root })
      .status === 0;
  if (!inRepository) return;
  const diff = spawnSync("git", ["diff", "--exit-code", "--", ...generated], {
    cwd: root,
    stdio: "inherit",
  });
  if (diff.status !== 0) {
    console.error(
      '\nThe Android project is not in step with the plugins: commit what "npx cap sync android" changed.',
    );
    process.exit(1);
  }
}

/**
 * The server's suite again on PostgreSQL: the one DATABASE_URL names (its databases are made
 * and dropped there), or a throwaway cluster started here and always stopped.
 */
async function serverTestsOnPostgres() {
  const title = "Server tests (PostgreSQL)";
  if (process.env.DATABASE_URL)
    return step(title, "npm", ["test", "-w", "server"]);
  if (!findPostgresBin())
    aptInstall("postgresql", "the server tests on PostgreSQL");
  const cluster = await startPostgres();
  if (cluster.skipped) {
    console.log(`\n=== ${title} skipped: ${cluster.skipped} ===`);
    return;
  }
  const stop = () => cluster.stop();
  process.once("SIGINT", () => {
    stop();
    process.exit(130);
  });
  step(
    title,
    "npm",
    ["test", "-w", "server"],
    { env: { ...process.env, DATABASE_URL: cluster.url } },
    stop,
  );
  stop();
}

ensureDependencies();
const browser = chromium();
step("Lint", "npm", ["run", "lint"]);
step("App unit tests", "npm", ["test", "-w", "app"]);
step("Server tests (SQLite)", "npm", ["test", "-w", "server"], {
  env: { ...process.env, DATABASE_URL: "" },
});
await serverTestsOnPostgres();
console.log("\n=== Production build of the app ===");
buildApp();
// Needs no Android SDK: it copies the web build and the plugin list into the Android project.
step("Android project sync", "npx", ["cap", "sync", "android"], {
  cwd: join(root, "app"),
});
androidInStep();
step("Browser journeys", "npx", ["playwright", "test", "-c", "e2e"], {
  env: { ...process.env, CHROME_PATH: browser },
});
console.log("\nEvery test passed.");
