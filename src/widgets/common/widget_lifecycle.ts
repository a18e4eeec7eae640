// The screens' lifecycle observer under the module path screens know it by; it lives in the
// toolkit so that the refresh cycle can use it too.
export {
  LIFECYCLE_ACTIONS,
  LifecycleEventHandler,
  type LifecycleAction,
} from '../../toolkit/lifecycle_events';
