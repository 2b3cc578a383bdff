// The account: the toolbar's button and the sign-in dialog it opens.
export { AccountButton } from './AccountButton';
