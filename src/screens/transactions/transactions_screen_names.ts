// Account names of the loaded rows: the list shows and filters by name, while local
// rows carry only account ids. The rules live with the list entry; the home's
// projection reads them from here.
export {
  accountNamesOfMaps as accountNamesById,
  withAccountNamesOfMaps as withAccountNames,
} from "../../core/ledger/transaction_list_entry";
