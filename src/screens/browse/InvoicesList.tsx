import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export default function InvoicesList() {
  return <ScreenPlaceholder title="Invoices" />;
}
