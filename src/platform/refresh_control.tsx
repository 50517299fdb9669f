// Android and Jest: the toolkit's own pull-to-refresh.
export { RefreshControl } from 'react-native';
