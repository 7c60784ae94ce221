/*
 * Starts a real nginx on two local ports for tests to send requests to. startNginx picks the
 * ports, renders the config template into a fresh temporary folder, spawns the binary that
 * findNginx gives and polls both ports until they accept connections. The object it returns closes
 * over the child process and that folder, so the caller has to keep it and call stop when done.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const project = path.resolve(import.meta.dirname, "../../..");
export const NGINX_TEMPLATE = path.join(project, "tools/deploy/nginx.conf");

/** Debian's nginx: NGINX_PATH, else `nginx` on PATH, else where Debian puts it (root's PATH alone has sbin). */
export function findNginx(): string {
  // An empty value counts as unset, and the search goes on.
  const fromSetting = process.env.NGINX_PATH;
  if (fromSetting) return fromSetting;
  // The lookup exits with an error status when it finds nothing, which makes execFileSync throw;
  // the empty catch lets the search go on to the fixed path.
  try {
    const found = execFileSync("which", ["nginx"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  throw new Error(
    "nginx was not found. Install Debian's package (apt-get install -y nginx) or set NGINX_PATH.",
  );
}

/** A port nobody listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolves after the probe has closed, since nginx could not bind the port while the probe
      // still held it.
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection means "not yet", so it gives false rather than rejecting and the
    // start-up loop can try again.
    socket.once("error", () => resolve(false));
  });
}

export interface RunningNginx {
  port: number;
  filesPort: number;
  origin: string;
  filesOrigin: string;
  /** nginx's own folder: the rendered config, logs, pid. */
  run: string;
  accessLog(): string;
  stop(): Promise<void>;
}

/** Fills the repository's config template in for `site` and `files` and starts nginx in the foreground. */
export async function startNginx(site: string, files: string): Promise<RunningNginx> {
  const run = mkdtempSync(path.join(tmpdir(), "vellora-nginx-"));
  const [port, filesPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const values: Record<string, string> = {
    SITE: site,
    FILES: files,
    PORT: String(port),
    FILES_PORT: String(filesPort),
    READER: origin,
    RUN: run,
  };
  const config = readFileSync(NGINX_TEMPLATE, "utf8").replace(/@([A-Z_]+)@/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names an unknown value: ${whole}`);
    return value;
  });
  writeFileSync(path.join(run, "nginx.conf"), config);
  const child: ChildProcess = spawn(
    findNginx(),
    ["-p", run, "-c", path.join(run, "nginx.conf"), "-e", path.join(run, "error.log"), "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Registered right after the spawn so that an early exit is not missed; both the start-up loop
  // and stop rely on it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  while (!((await accepts(port)) && (await accepts(filesPort)))) {
    if (gone) throw new Error(`nginx did not start: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    filesPort,
    origin,
    filesOrigin: `http://127.0.0.1:${filesPort}`,
    run,
    accessLog: () => readFileSync(path.join(run, "access.log"), "utf8"),
    async stop() {
      // After an exit the promise is already settled, so a second stop returns at once.
      if (!gone) child.kill("SIGTERM");
      await exited;
    },
  };
}
