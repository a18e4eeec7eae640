// The item search's parameter enumerations, kept under this name for the services and screens
// that import them from here; they live in data/ so that records can name them too.
export {
  ItemType,
  UnitPropNameAndSortType,
  UnitPropNameAndSortTypeParam,
  asParam,
} from '../../data/item_search';
