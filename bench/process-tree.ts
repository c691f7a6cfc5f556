import { readFileSync, readdirSync } from "node:fs";

/** One process as /proc shows it. */
interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly session: number;
  /** Clock ticks since boot when it started. */
  readonly startTicks: number;
}

/** USER_HZ, what /proc counts start times in. */
const ticksPerSecond = 100;

function readEntry(pid: number): ProcessEntry | null {
  try {
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]), session: Number(fields[3]), startTicks: Number(fields[19]) };
  } catch {
    return null;
  }
}

function carriesMarker(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(marker);
  } catch {
    return false;
  }
}

/**
 * Every process that belongs to one subject's run: those whose environment carries the run's marker
 * (it survives double forks and new sessions), those in the session the run was started in, and
 * every descendant of either (sandbox launchers may clear the environment).
 */
export function processTree(rootPid: number, marker: string): number[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(Number(name));
    if (entry !== null) entries.push(entry);
  }
  const members = new Set<number>();
  for (const entry of entries) {
    if (entry.pid === rootPid || entry.session === rootPid || carriesMarker(entry.pid, marker)) members.add(entry.pid);
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of entries) {
      if (!members.has(entry.pid) && members.has(entry.ppid)) {
        members.add(entry.pid);
        grew = true;
      }
    }
  }
  return [...members].sort((a, b) => a - b);
}

export interface ProcessMemory {
  /** Proportional set size: shared pages divided among every process that maps them. */
  readonly pss: number;
  /** Unique set size: pages no other process maps. */
  readonly uss: number;
}

/** One process's memory in bytes; nothing for a process that is gone or a zombie. */
export function memoryOf(pid: number): ProcessMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    return { pss: kib("Pss") * 1024, uss: (kib("Private_Clean") + kib("Private_Dirty")) * 1024 };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

/**
 * PSS counts a library's pages in part to unrelated processes that map it too (another program on
 * the same engine, say), so it drops when they run; USS leaves shared pages out and does not move.
 */
export interface TreeMemory {
  readonly pss: number;
  readonly uss: number;
  /** Each process with its PSS and when it started, in ms after the run's first process. */
  readonly processes: readonly {
    readonly pid: number;
    readonly name: string;
    readonly pss: number;
    readonly uss: number;
    readonly startedMs: number;
    /** Whether an OpenGL driver is mapped into it (Mesa's or NVIDIA's). */
    readonly glDriver: boolean;
  }[];
}

function mapsGlDriver(pid: number): boolean {
  try {
    return /\/dri\/[^/\s]+_dri\.so|lib(GLX|EGL)_nvidia|libnvidia-glcore/.test(readFileSync(`/proc/${pid}/maps`, "utf8"));
  } catch {
    return false;
  }
}

function nameOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "?";
  }
}

/** Total PSS of the run's whole process tree, with each process's share. */
export function treeMemory(rootPid: number, marker: string): TreeMemory {
  const rootStart = readEntry(rootPid)?.startTicks ?? 0;
  const processes = processTree(rootPid, marker).map((pid) => ({
    pid,
    name: nameOf(pid),
    ...memoryOf(pid),
    startedMs: (((readEntry(pid)?.startTicks ?? rootStart) - rootStart) * 1000) / ticksPerSecond,
    glDriver: mapsGlDriver(pid),
  }));
  return { pss: processes.reduce((sum, p) => sum + p.pss, 0), uss: processes.reduce((sum, p) => sum + p.uss, 0), processes };
}

/** Kills whatever is left of a run, process by process, and waits until none remains. */
export async function killTree(rootPid: number, marker: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processTree(rootPid, marker).filter((pid) => readEntry(pid) !== null && !isZombie(pid));
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`processes ${left.join(", ")} outlived their run`);
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}
