// One reading of numbers for every workout file, the unit's erg upload included.
export { decimalNumber } from "../../link/ergFileReader";
