// English; it has no version section (nothing selects this locale).
export default {
  message: {
    public: {
      Language_title: 'switch language',
    },
  },
}
