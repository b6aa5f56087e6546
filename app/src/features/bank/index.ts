// The bank-detail form is reached by its route only.
export { BankDetailController } from './BankDetailController';
