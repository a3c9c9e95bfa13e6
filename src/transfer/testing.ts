// Helpers of the transfer tests.
import { ImportProblem, type ImportProblemKind } from './imported.ts';

/** The kind of ImportProblem that `read` throws; undefined when it reads the file. */
export function problemOf(read: () => unknown): ImportProblemKind | undefined {
  try {
    read();
  } catch (e) {
    if (e instanceof ImportProblem) return e.kind;
    throw e;
  }
  return undefined;
}
