/** Which payment rows qualify an order for the filtered orders screen; its text form is "PaymentFilter.<value>". */
export enum PaymentFilter {
  all = 0,
  cash = 1,
  digital = 2,
  transfer = 3,
}
