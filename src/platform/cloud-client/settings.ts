import { reactive } from 'vue';
import { invokeRouter } from './call';

/** Settings of the deployment that screens use; they come from the service, never from screens. */
export interface DeploymentSettings {
  agreementUrl: string;
  hotline: string;
  /** Phone-account logins offered here ("weixin", "apple"). */
  providers: string[];
  mapHost: string;
  mapKey: string;
  /** File category under which uploaded avatars are recorded. */
  avatarCategoryId: string;
  /** the key the app sends with `client/order.pub_success` */
  payNotifyKey: string;
  sandbox: boolean;
}

export const deployment = reactive<DeploymentSettings & { loaded: boolean }>({
  agreementUrl: '',
  hotline: '',
  providers: [],
  mapHost: '',
  mapKey: '',
  avatarCategoryId: '',
  payNotifyKey: '',
  sandbox: false,
  loaded: false,
});

let loading: Promise<DeploymentSettings> | null = null;

/** Loads the settings once; later calls share the same answer. A failure leaves the empty defaults. */
export function loadDeploymentSettings(): Promise<DeploymentSettings> {
  if (!loading) {
    loading = invokeRouter('common/app.pub_getSettings')
      .then((res) => {
        if (res.code === 0 && res.settings && typeof res.settings === 'object') {
          Object.assign(deployment, res.settings, { loaded: true });
        } else {
          loading = null;
        }
        return deployment;
      })
      .catch(() => {
        loading = null;
        return deployment;
      });
  }
  return loading;
}
