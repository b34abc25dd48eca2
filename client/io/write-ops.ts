// The write operations the imports use, as the imports know them: the batch add and its builder live
// with the other commands; this is the imports' one door to them.
export {
  addTransactionsBatch,
  addTransactionsInChunks,
  buildTransactionRecord,
  getTxWriteOps,
  setTxWriteOps,
  type BatchResult,
  type TxFields,
  type TxWriteOps,
} from '../commands/write-ops';
