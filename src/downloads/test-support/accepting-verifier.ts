import type { FileVerifier } from '../file-verifier.js';

/** A verifier for jobs on a fake engine, which writes no files: every file matches unless told. */
export class AcceptingVerifier implements FileVerifier {
  readonly tracked = new Map<string, string>();
  readonly advanced = new Map<string, number>();
  /** Files (by path) whose check answers a mismatch. */
  readonly corrupt = new Set<string>();
  /** Files (by path) whose check fails as for a file that cannot be read. */
  readonly unreadable = new Set<string>();

  track(id: string, file: string): void {
    this.tracked.set(id, file);
  }
  advance(id: string, length: number): void {
    this.advanced.set(id, length);
  }
  hashed(id: string): number {
    return this.advanced.get(id) ?? 0;
  }
  async check(id: string): Promise<boolean> {
    const file = this.tracked.get(id);
    this.drop(id);
    if (file !== undefined && this.unreadable.has(file)) throw new Error('EIO: i/o error, read');
    return file === undefined || !this.corrupt.has(file);
  }
  drop(id: string): void {
    this.tracked.delete(id);
    this.advanced.delete(id);
  }
  dispose(): void {
    this.tracked.clear();
    this.advanced.clear();
  }
}
