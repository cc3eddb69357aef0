/*
 * Shows the invoice directory by handing INVOICES to the shared DirectoryScreen.
 */
import { INVOICES } from '../../data/browse/lists';
import { DirectoryScreen } from './DirectoryScreen';

export default function InvoicesList() {
  return <DirectoryScreen list={INVOICES} />;
}
