export { useAlertService } from './uiServices';
