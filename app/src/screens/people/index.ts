export { FindPeopleScreen, completeEmail } from './FindPeopleScreen';
