export { Bloc } from './bloc';
export { Emitter } from './emitter';
export { useMounted, useNotifier } from './hooks';
export { ChangeNotifier, ValueNotifier, type Listener } from './value-notifier';
export { StateModel, type Disposable } from './state-model';
export { useViewModel, useViewModelState, type ViewModel } from './view-model';
