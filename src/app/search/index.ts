// Person search, the picker of the floating buttons, and adding a contact.
export { searchPage, resultCard } from './search-page';
export { pickPerson, pickPage } from './picker';
export { addToContacts } from './add-contact';
