export { RecordsPage } from './records_page/records_page_view';
