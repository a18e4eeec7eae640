// Parameter enumerations of the item search: wire constants that records (report templates by
// item type) and services both name, so they sit in the bottom layer.

/** The "itemsType" of a search; each member's value is the text sent. */
export enum ItemType {
  HardwareType = 'avl_hw',
  Resource = 'avl_resource',
  Retranslator = 'avl_retranslator',
  Unit = 'avl_unit',
  UnitGroup = 'avl_unit_group',
  User = 'user',
  Route = 'avl_route',
  Driver = 'avl_driver',
}

/** Unit properties a search can filter or sort by. */
export enum UnitPropNameAndSortType {
  ItemName,
  Id,
  HardwareTypeId,
  PhoneNumber,
  PhoneNumber2,
  UserCreator,
  UserCreatorName,
  BillingAccountGuid,
  BillingAccountName,
  BillingParentAccountName,
  BillingPlanName,
  CommState,
  HardwareTypeName,
  AccountBalance,
  AccountDays,
  AccountEnableParent,
  AccountDisabled,
  AccountDisabledModTime,
  AccountUnitsUsage,
  LastMessageDate,
  IsAccount,
  LoginDate,
  RetranslatorEnabled,
}

// In member order.
const PARAMS: readonly string[] = [
  'sys_name',
  'sys_id',
  'sys_unique_id',
  'sys_phone_number',
  'sys_phone_number2',
  'sys_user_creator',
  'rel_user_creator_name',
  'sys_billing_account_guid',
  'rel_billing_account_name',
  'rel_billing_parent_account_name',
  'rel_billing_plan_name',
  'sys_comm_state',
  'rel_hw_type_name',
  'sys_account_balance',
  'sys_account_days',
  'sys_account_enable_parent',
  'sys_account_disabled',
  'rel_account_disabled_mod_time',
  'rel_account_units_usage',
  'rel_last_msg_date',
  'rel_is_account',
  'login_date',
  'retranslator_enabled',
];

/** The parameter text of a property name or sort type. */
export function asParam(type: UnitPropNameAndSortType): string {
  return PARAMS[type];
}

export const UnitPropNameAndSortTypeParam = { asParam };
