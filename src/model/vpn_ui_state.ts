// The session's state as the home screen's widgets draw it.

export type VpnUiState = 'idle' | 'connecting' | 'connected' | 'failed';
