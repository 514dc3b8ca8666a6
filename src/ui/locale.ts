/*
 * Gives Vant's widgets a table of Mexican Spanish texts and makes it their current language. The
 * keys, odd spellings such as "loosing" included, are the ones Vant looks texts up by, so only the
 * values may be reworded. Texts that hold a number are functions Vant calls with it. mountUi
 * installs the table before it mounts the app.
 */
import { Locale } from 'vant';

// Vant's own Spanish is Spain's and has slips ("Claro" for clear); these are ours, es-MX.

const esMX = {
  name: 'Nombre',
  tel: 'Teléfono',
  save: 'Guardar',
  clear: 'Borrar',
  undo: 'Deshacer',
  cancel: 'Cancelar',
  confirm: 'Aceptar',
  delete: 'Eliminar',
  loading: 'Cargando...',
  noCoupon: 'Sin cupones',
  nameEmpty: 'Escribe el nombre',
  addContact: 'Agregar contacto',
  telInvalid: 'Número de teléfono no válido',
  vanCalendar: {
    end: 'Fin',
    start: 'Inicio',
    title: 'Calendario',
    weekdays: ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'],
    // The month is printed as passed, without padding: 2025 and 3 give "3/2025".
    monthTitle: (year: number, month: number) => `${month}/${year}`,
    rangePrompt: (maxRange: number) => `Elige como máximo ${maxRange} días`,
  },
  vanCascader: { select: 'Selecciona' },
  vanPagination: { prev: 'Anterior', next: 'Siguiente' },
  vanPullRefresh: { pulling: 'Desliza para actualizar...', loosing: 'Suelta para actualizar...' },
  vanSubmitBar: { label: 'Total:' },
  vanCoupon: {
    unlimited: 'Sin límite',
    discount: (discount: number) => `${discount * 10}% de descuento`,
    condition: (condition: number) => `Desde ${condition}`,
  },
  vanCouponCell: { title: 'Cupón', count: (count: number) => `Tienes ${count} cupones` },
  vanCouponList: {
    exchange: 'Canjear',
    close: 'Cerrar',
    enable: 'Disponibles',
    disabled: 'No disponibles',
    placeholder: 'Código del cupón',
  },
  vanAddressEdit: {
    area: 'Zona',
    areaEmpty: 'Elige una zona',
    addressEmpty: 'Escribe la dirección',
    addressDetail: 'Dirección',
    defaultAddress: 'Usar como dirección principal',
  },
  vanAddressList: { add: 'Agregar dirección' },
};

/**
 * Lives as long as the module, so repeated calls of useSpanishTexts register the table once.
 */
let installed = false;

export function useSpanishTexts(): void {
  if (installed) return;
  installed = true;
  // One call both adds the table under this name and switches to it.
  Locale.use('es-MX', esMX);
}
