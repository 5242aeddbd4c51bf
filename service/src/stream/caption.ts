import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface TableStatus {
  roundId: number;
  status: 'open' | 'closed';
  secondsLeft: number;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The line drawn over the picture: round, status and the time left to bet. */
export function tableCaption(table: TableStatus, cjk: boolean): string {
  const round = Number.isSafeInteger(table.roundId) && table.roundId >= 0 ? String(table.roundId) : '-';
  const open = table.status === 'open';
  const left = Number.isFinite(table.secondsLeft) ? Math.max(0, Math.ceil(table.secondsLeft)) : 0;
  const countdown = `${twoDigits(Math.floor(left / 60))}:${twoDigits(left % 60)}`;
  if (cjk) return open ? `第 ${round} 期  开盘中  倒计时 ${countdown}` : `第 ${round} 期  已封盘`;
  return open ? `ROUND ${round}  OPEN  ${countdown}` : `ROUND ${round}  CLOSED`;
}

export function clockCaption(now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}

/**
 * Text files that ffmpeg's drawtext rereads while it runs. Each is replaced by a rename,
 * so ffmpeg never reads a half-written line.
 */
export class CaptionFiles {
  readonly statusFile: string;
  readonly clockFile: string;
  private readonly written = new Map<string, string>();

  constructor(dir: string) {
    this.statusFile = path.join(dir, 'status.txt');
    this.clockFile = path.join(dir, 'clock.txt');
  }

  write(status: string, clock: string): void {
    this.replace(this.statusFile, status);
    this.replace(this.clockFile, clock);
  }

  private replace(file: string, text: string): void {
    if (this.written.get(file) === text) return;
    const temporary = `${file}.next`;
    writeFileSync(temporary, text);
    renameSync(temporary, file);
    this.written.set(file, text);
  }
}
