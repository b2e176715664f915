/** Which payment rows qualify an order for the filtered orders screen; its text form is "PaymentFilter.<value>". */
export enum PaymentFilter {
  all = 0,
  cash = 1,
  digital = 2,
  transfer = 3,
  /** Any payment not in cash: what the summary counts as "Total Transferencia", cards included. */
  nonCash = 4,
}
