export { ReservationsScreen } from './ReservationsScreen';
export { SummaryScreen } from './SummaryScreen';
