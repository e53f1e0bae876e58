/** The app's colours. */
export const AppColors = {
  primary: '#333333',
  accent: '#F96B3D',
  pageBackground: '#E8ECED',
  surface: '#FFFFFF',
  dialogBlue: '#005BD8',
  tabUnselected: '#6B6B6B',
  tabBarBorder: '#EBEDEF',
} as const;
