export const ERROR_FIELDS: Readonly<Record<string, string>>;

export interface Reply {
  /** The rows of the statement after the batch's last Bind, as objects by column name. */
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  /** The count of an INSERT, UPDATE, DELETE, MERGE or COPY; 0 otherwise. */
  affected: number;
  /** The batch's first error: its message and the server's fields (code is the SQLSTATE). */
  error?: { message: string; [field: string]: string };
  notifications: { channel: string; payload: string }[];
}

export function joinChunks(chunks: Uint8Array[]): Uint8Array;
export function readReply(bytes: Uint8Array, parseValue: (text: string, typeId: number) => unknown): Reply;
export function bindMessage(statement: string, values: (string | null)[]): Uint8Array;
