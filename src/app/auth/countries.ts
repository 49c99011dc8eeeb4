// The list lives with the shared records: the profile shows a member's country by its name too.
export { COUNTRIES, NO_COUNTRY_LABEL } from '../core/countries';
