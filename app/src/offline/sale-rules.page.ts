// Entry of the offline counter page's `PelmoraOfflineSale` global, so the page runs the very rules the
// main process applies.
export {
  BODY_KEYS,
  buildReceipt,
  buildSaleBody,
  cachedDiscountAllowed,
  cartTotal,
  changeMinor,
  deviceShort,
  MAX_LINES,
  MAX_QTY,
  offlineDiscountAllowed,
  offlineReceiptNo,
  PAY_METHODS,
  parseMoneyToMinor,
  RECEIPT_NO_RE,
  validateSaleBody,
  validReceiptNote,
} from './sale-rules.ts';
