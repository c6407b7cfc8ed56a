export { RecordsPage } from './records_page_view';
