// A throwaway PostgreSQL cluster for the server's tests: made with initdb in a temporary folder,
// started with pg_ctl on a free loopback port, stopped and removed by stop(). PostgreSQL refuses to
// run as root, so as root the cluster belongs to the system's "postgres" user.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";

const USER = "levels";
const DATABASE = "levels";

/** The folder holding initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // PATH often holds links to the tools; createdb sits beside their targets
    if (
      dir &&
      existsSync(join(dir, "initdb")) &&
      existsSync(join(dir, "pg_ctl"))
    )
      return dirname(realpathSync(join(dir, "initdb")));
  }
  const debian = "/usr/lib/postgresql";
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(debian, versions[0], "bin") : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function ids(name) {
  const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a cluster and returns `{ url, stop }`, or `{ skipped }` with the reason it could not.
 * The url names a database "levels" owned by the user "levels" (trust authentication, loopback only).
 */
export async function startPostgres() {
  const bin = findPostgresBin();
  if (!bin)
    return {
      skipped:
        "no PostgreSQL server found (initdb and pg_ctl; Debian: apt-get install postgresql)",
    };

  const isRoot = process.getuid?.() === 0;
  let owner = null;
  if (isRoot) {
    owner = ids("postgres");
    if (!owner)
      return {
        skipped:
          'running as root and there is no "postgres" user to own the cluster',
      };
  }
  const run = (tool, args) =>
    execFileSync(
      isRoot ? "setpriv" : join(bin, tool),
      isRoot
        ? [
            `--reuid=${owner.uid}`,
            `--regid=${owner.gid}`,
            "--clear-groups",
            "--",
            join(bin, tool),
            ...args,
          ]
        : args,
      { stdio: ["ignore", "pipe", "pipe"], cwd: tmpdir() },
    );

  const dir = mkdtempSync(join(tmpdir(), "levels-pg-"));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, "data");
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  // At the start and again after a halt: the same port, data and log.
  const startServer = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-o",
      options,
      "-l",
      join(dir, "log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      USER,
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    startServer();
    run("createdb", [
      "-h",
      "127.0.0.1",
      "-p",
      String(port),
      "-U",
      USER,
      DATABASE,
    ]);
  } catch (error) {
    const detail = String(error.stderr ?? error.message)
      .trim()
      .split("\n")
      .slice(-1)[0];
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    } catch {
      // not started
    }
    rmSync(dir, { recursive: true, force: true });
    return {
      skipped: `the throwaway PostgreSQL cluster did not start: ${detail}`,
    };
  }

  let stopped = false;
  let halted = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/${DATABASE}`,
    /** Stops the server and keeps its data ("immediate" cuts every connection as a crash would). */
    halt(mode = "immediate") {
      run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
      halted = true;
    },
    /** Starts the halted server again, on the same port with the same data. */
    resume() {
      startServer();
      halted = false;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (!halted) run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
